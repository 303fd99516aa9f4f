// The texts and answer shapes the text tasks send, kept together so they can be read side by side.

export const summarySystem =
  'You write faithful, concise summaries of transcripts. Never invent facts that are not in the transcript.';

/**
 * Worded as a noun phrase so that it can fill the language slot of `summaryPrompt`, which then
 * reads "Write everything in the same language as the transcript (...)."
 */
export const sameLanguagePhrase =
  'the same language as the transcript (if it is dialectal Arabic, write in clear Modern Standard Arabic)';

/**
 * The four quoted names must match the keys of `summarySchema`; renaming one means changing both.
 * The length and count limits stand only here, since the schema doesn't enforce them.
 */
export function summaryPrompt(language: string, transcript: string): string {
  return [
    `Summarise the transcript below. Write everything in ${language}.`,
    '- "title": a short descriptive title (max 8 words, no quotes).',
    '- "overview": one paragraph of 2 to 5 sentences.',
    '- "key_points": the 3 to 8 most important points, one sentence each.',
    '- "action_items": concrete tasks, decisions or follow-ups that were mentioned (empty list if none).',
    '',
    'TRANSCRIPT:',
    transcript,
  ].join('\n');
}

/**
 * Every key is required, so a transcript without tasks should give an empty `action_items` list,
 * as the prompt asks, and not a missing key.
 */
export const summarySchema = {
  type: 'object',
  properties: {
    title: { type: 'string' },
    overview: { type: 'string' },
    key_points: { type: 'array', items: { type: 'string' } },
    action_items: { type: 'array', items: { type: 'string' } },
  },
  required: ['title', 'overview', 'key_points', 'action_items'],
};

export const translateSystem =
  'You are a professional translator. Translate faithfully and naturally; keep names and technical terms accurate.';

/**
 * Numbers start at 1, so item `n` belongs to `lines[n - 1]`. Line feeds inside a line become
 * spaces to keep one entry per row: `['a\nb', 'c']` gives "1. a b" and "2. c".
 */
export function translatePrompt(language: string, lines: string[]): string {
  return [
    `Translate each numbered line into ${language}. Return one item per line with the same number "n" and the translation "t". Do not merge, split, skip or reorder lines.`,
    '',
    ...lines.map((line, i) => `${i + 1}. ${line.replace(/\n/g, ' ')}`),
  ].join('\n');
}

/**
 * The list sits inside an object because `parseJsonAnswer` rescues JSON from surrounding prose by
 * cutting from the first "{" to the last "}", which would strip the brackets off a bare array.
 */
export const translateSchema = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: { n: { type: 'integer' }, t: { type: 'string' } },
        required: ['n', 't'],
      },
    },
  },
  required: ['items'],
};

export const askSystem =
  'You are a sharp, helpful analyst working with the transcript of a recording. Do whatever the user asks with it: answer questions about what was said, summarise, explain, and also analyse and judge it. When asked, evaluate whether the reasoning is sound, point out strengths, weaknesses and fallacies, give your own reasoned opinion, compare views, or suggest a reply. Use your own knowledge and judgement for that, grounded in what the transcript actually says. Only say that the recording does not contain something when the user asks for a specific fact that would have to be in the recording and is not there. Never refuse an analysis or opinion question on the grounds that the speaker did not answer it themselves. Reply in the language of the question. Be direct and concrete, and quote or cite the relevant moment as [MM:SS] using the timestamps in the transcript when it helps.';

/**
 * An empty `conversation` drops its heading too. The transcript goes in unchanged, so the [MM:SS]
 * stamps that `askSystem` wants cited must already be in it.
 */
export function askPrompt(transcript: string, conversation: string, question: string): string {
  const lines = ['TRANSCRIPT:', transcript, ''];
  if (conversation) lines.push('CONVERSATION SO FAR:', conversation, '');
  lines.push(`USER QUESTION: ${question}`);
  return lines.join('\n');
}

export const extractPrompt =
  'Extract all text from this file exactly as written, in the original language and reading order. Keep paragraphs and line breaks; render tables as rows with cells separated by " | ". Do not translate, describe, summarise or add commentary. If there is no text, return an empty response.';
