// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useFakeGemini } from '../../test/fakes/geminiSuite';
import { INTERACTIONS, failures, jsonAnswer, sentBodies, streamAnswer, textAnswer } from '../../test/fakes/gemini';
import type { ChatMessage, Segment } from '../store/types';
import {
  askAboutTranscript,
  extractText,
  namesFrom,
  summarizeTranscript,
  targetLanguages,
  transcriptText,
  translateLines,
} from './tasks';

/**
 * The model named here is what the tests expect to find again in the sent bodies, so changing it
 * means changing those expectations too.
 */
const ACCESS = { key: 'task-key', model: 'gemini-3.5-flash-lite' };

/**
 * Builds a one-second Segment. The transcript text expected below shows only the start, so the end
 * is just filler.
 */
const seg = (id: string, start: number, speaker: string, text: string): Segment => ({
  id,
  start,
  end: start + 1,
  speaker,
  text,
});

/**
 * Ids and texts count from 1 while starts run 0, 2, 4 and so on. With batches of 50, s51 is
 * therefore the first line of the second batch and s101 the first of the third.
 */
function lines(n: number): Segment[] {
  return Array.from({ length: n }, (_, i) => seg(`s${i + 1}`, i * 2, '', `line ${i + 1}`));
}

/**
 * The type check comes before the cast, so a body whose input is a list of parts fails here with a
 * clear message and not in a later split. The extraction test sends such a list and compares the
 * whole body instead.
 */
function inputText(body: Record<string, unknown>): string {
  expect(typeof body.input).toBe('string');
  return body.input as string;
}

describe('transcriptText', () => {
  // 65 s must read 1:05 and 3723 s (3600 + 120 + 3) must read 1:02:03. The starts are deliberately
  // out of order, because the output has to keep the order of the array.
  const segments = [
    seg('a', 65, 'S1', 'السلام عليكم'),
    seg('b', 3723, 'S2', 'Hello'),
    seg('c', 0, '', 'no speaker'),
    seg('d', 5, 'S1', ''),
  ];
  // S2 has a name of blanks only, which must count as no name: its line falls back to the label
  // S2.
  const names = namesFrom({ S1: 'Amal', S2: '  ' });

  // Without a speaker the line has no "name: " prefix, while a Segment with empty text still keeps
  // its line, ending in a colon and a space.
  it.each([
    [true, '[1:05] Amal: السلام عليكم\n[1:02:03] S2: Hello\n[0:00] no speaker\n[0:05] Amal: '],
    [false, 'Amal: السلام عليكم\nS2: Hello\nno speaker\nAmal: '],
  ])('with times %s', (withTimes, expected) => {
    expect(transcriptText(segments, names, withTimes)).toBe(expected);
  });

  // 9.9 s gives 0:09, so fractions of a second are cut off and not rounded up to 0:10.
  it('uses bare labels and times by default', () => {
    expect(transcriptText([seg('a', 9.9, 'S3', 'x')])).toBe('[0:09] S3: x');
    expect(transcriptText([])).toBe('');
  });
});

describe('text tasks against the fake service', () => {
  // The tests read requests by position, starting at 0, and count them, so they depend on the
  // server beginning each test with an empty record.
  const { server } = useFakeGemini();

  // 'same' takes its own phrase, while 'ar' and 'en' are looked up in targetLanguages. The const
  // assertion keeps the choices as literal types, which the language parameter of
  // summarizeTranscript requires.
  it.each([
    ['same', 'the same language as the transcript (if it is dialectal Arabic, write in clear Modern Standard Arabic)'],
    ['ar', 'Arabic (Modern Standard Arabic)'],
    ['en', 'English'],
  ] as const)('summarises for %s with the exact prompt and schema', async (choice, phrase) => {
    // The padded strings and the blank second point exercise the clean-up: each entry is trimmed,
    // then empty ones are dropped, so three points come back as two.
    server.queue(
      INTERACTIONS,
      jsonAnswer({
        title: '  اجتماع الفريق ',
        overview: ' Overview. ',
        key_points: ['one', '  ', ' two '],
        action_items: [],
      }),
    );
    // createdAt is read from the clock after the answer arrives, so it can equal this value within
    // the same millisecond but not precede it.
    const before = Date.now();
    const result = await summarizeTranscript(ACCESS, '[0:01] S1: hi', choice);
    expect(result.title).toBe('اجتماع الفريق');
    // A partial match, because createdAt differs on each run and gets its own check below.
    expect(result.summary).toMatchObject({
      lang: choice,
      overview: 'Overview.',
      keyPoints: ['one', 'two'],
      actionItems: [],
    });
    expect(result.summary.createdAt).toBeGreaterThanOrEqual(before);

    const [body] = sentBodies(server);
    expect(body.model).toBe('gemini-3.5-flash-lite');
    expect(body.system_instruction).toBe(
      'You write faithful, concise summaries of transcripts. Never invent facts that are not in the transcript.',
    );
    expect(inputText(body)).toBe(
      [
        `Summarise the transcript below. Write everything in ${phrase}.`,
        '- "title": a short descriptive title (max 8 words, no quotes).',
        '- "overview": one paragraph of 2 to 5 sentences.',
        '- "key_points": the 3 to 8 most important points, one sentence each.',
        '- "action_items": concrete tasks, decisions or follow-ups that were mentioned (empty list if none).',
        '',
        'TRANSCRIPT:',
        '[0:01] S1: hi',
      ].join('\n'),
    );
    const schema = (body.response_format as { schema: Record<string, unknown> }).schema;
    expect(body.response_format).toMatchObject({ type: 'text', mime_type: 'application/json' });
    // Comparing the serialised text also pins the order of the properties, which toEqual would
    // ignore.
    expect(JSON.stringify(schema)).toBe(
      JSON.stringify({
        type: 'object',
        properties: {
          title: { type: 'string' },
          overview: { type: 'string' },
          key_points: { type: 'array', items: { type: 'string' } },
          action_items: { type: 'array', items: { type: 'string' } },
        },
        required: ['title', 'overview', 'key_points', 'action_items'],
      }),
    );
  });

  // In the second row the number, the text and the array stand where other types belong, and each
  // becomes an empty field. A bare string for key_points is not wrapped into a list. Inside
  // action_items, 3 and null turn into empty strings and are filtered out, leaving only 'do it'.
  it.each([
    ['missing members', {}],
    ['wrong types', { title: 5, overview: ['x'], key_points: 'a point', action_items: [3, null, ' do it '] }],
    ['not an object', ['title']],
  ])('a summary answer with %s yields empty fields', async (_name, answer) => {
    server.queue(INTERACTIONS, jsonAnswer(answer));
    const { title, summary } = await summarizeTranscript(ACCESS, 't', 'same');
    expect({ title, overview: summary.overview, keyPoints: summary.keyPoints }).toEqual({
      title: '',
      overview: '',
      keyPoints: [],
    });
    // Only the row that has action_items keeps an entry; the other two expect an empty list.
    expect(summary.actionItems).toEqual(Array.isArray(answer) || !('action_items' in answer) ? [] : ['do it']);
  });

  it('translates 120 lines in batches of 50, 50 and 20 with progress after each', async () => {
    const segments = lines(120);
    server.fallback(INTERACTIONS, (req) => {
      const text = String((req.json as { input: string }).input);
      const numbered = text.split('\n').slice(2);
      return jsonAnswer({
        items: numbered.map((line) => ({
          n: Number(line.split('.')[0]),
          t: ` T(${line.slice(line.indexOf(' ') + 1)}) `,
        })),
      });
    });
    const progress: [number, number][] = [];
    const result = await translateLines(ACCESS, segments, 'fr', (done, total) => progress.push([done, total]));
    // The last step would reach 150, but the count is capped at the number of Segments, 120.
    expect(progress).toEqual([
      [50, 120],
      [100, 120],
      [120, 120],
    ]);
    const bodies = sentBodies(server);
    // Two lines of each input are the instruction and the blank after it, so 52 lines mean 50 to
    // translate.
    expect(bodies.map((b) => inputText(b).split('\n').length - 2)).toEqual([50, 50, 20]);
    expect(Object.keys(result)).toHaveLength(120);
    // Numbers restart at 1 in every batch, so both s1 and s51 were answered as n = 1. Getting the
    // right text for each shows that a number is resolved within its own batch.
    expect(result.s1).toBe('T(line 1)');
    expect(result.s51).toBe('T(line 51)');
    expect(result.s120).toBe('T(line 120)');

    expect(bodies[0].system_instruction).toBe(
      'You are a professional translator. Translate faithfully and naturally; keep names and technical terms accurate.',
    );
    const third = inputText(bodies[2]).split('\n');
    expect(third.slice(0, 3)).toEqual([
      'Translate each numbered line into French. Return one item per line with the same number "n" and the translation "t". Do not merge, split, skip or reorder lines.',
      '',
      '1. line 101',
    ]);
    expect(third[third.length - 1]).toBe('20. line 120');
    expect(JSON.stringify((bodies[0].response_format as { schema: unknown }).schema)).toBe(
      JSON.stringify({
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
      }),
    );
  });

  it('matches answer items by number and drops the ones that do not fit', async () => {
    // The line feed in the first text has to become a space in the prompt; otherwise one Segment
    // would take up two lines and the numbering would no longer match.
    const segments = [seg('a', 0, '', 'first\nline'), seg('b', 1, '', 'second'), seg('c', 2, '', 'third')];
    // With three lines, 0 and 4 are out of range. A text of 7, the string '2', the fraction 1.5
    // and null are skipped by the type checks. Number 1 comes twice, and the later item overwrites
    // the earlier.
    server.queue(
      INTERACTIONS,
      jsonAnswer({
        items: [
          { n: 0, t: 'zero' },
          { n: 1, t: 'one' },
          { n: 3, t: 'three' },
          { n: 4, t: 'four' },
          { n: 2, t: 7 },
          { n: '2', t: 'string number' },
          { n: 1.5, t: 'half' },
          { n: 1, t: ' one again ' },
          null,
        ],
      }),
    );
    expect(await translateLines(ACCESS, segments, 'xx')).toEqual({ a: 'one again', c: 'three' });
    const prompt = inputText(sentBodies(server)[0]).split('\n');
    expect(prompt[0]).toContain('Translate each numbered line into xx.');
    expect(prompt.slice(2)).toEqual(['1. first line', '2. second', '3. third']);
  });

  it('translation fails as a whole when one batch fails, and sends nothing for no lines', async () => {
    // 60 lines make batches of 50 and 10. The first succeeds, but its line is lost to the caller
    // because the rejection replaces the result. Two requests in total also show that a bad
    // request is not repeated.
    server.queue(INTERACTIONS, jsonAnswer({ items: [{ n: 1, t: 'ok' }] }), failures.badRequest());
    await expect(translateLines(ACCESS, lines(60), 'en')).rejects.toMatchObject({ kind: 'bad-request' });
    expect(server.requests).toHaveLength(2);

    // Clears the two requests above, so the zero below counts only the empty call, whose loop
    // never runs and so reports no progress either.
    server.reset();
    const progress: number[] = [];
    expect(await translateLines(ACCESS, [], 'en', (d) => progress.push(d))).toEqual({});
    expect([server.requests.length, progress]).toEqual([0, []]);
  });

  it('asks with the last 12 chat messages and streams the answer', async () => {
    // Even numbers are the user's and odd ones the model's, so the roles in the expected
    // conversation can be read off the text.
    const chat: ChatMessage[] = Array.from({ length: 20 }, (_, i) => ({
      role: i % 2 ? 'model' : 'user',
      text: `m${i}`,
      at: i,
    }));
    server.queue(INTERACTIONS, streamAnswer(['At ', '[01:05] ', 'they agree.'], { splitBytes: 7 }));
    const deltas: string[] = [];
    const answer = await askAboutTranscript(ACCESS, '[1:05] S1: yes', chat, 'ماذا قالوا؟', (t) => deltas.push(t));
    expect(answer).toBe('At [01:05] they agree.');
    // The pieces handed to the callback must add up to the returned answer, however many there
    // are.
    expect(deltas.join('')).toBe(answer);

    const [request] = server.requests;
    expect(request.query).toEqual({ alt: 'sse' });
    const body = request.json as Record<string, unknown>;
    expect(body.stream).toBe(true);
    expect(body.response_format).toBeUndefined();
    expect(body.system_instruction).toBe(
      'You are a sharp, helpful analyst working with the transcript of a recording. Do whatever the user asks with it: answer questions about what was said, summarise, explain, and also analyse and judge it. When asked, evaluate whether the reasoning is sound, point out strengths, weaknesses and fallacies, give your own reasoned opinion, compare views, or suggest a reply. Use your own knowledge and judgement for that, grounded in what the transcript actually says. Only say that the recording does not contain something when the user asks for a specific fact that would have to be in the recording and is not there. Never refuse an analysis or opinion question on the grounds that the speaker did not answer it themselves. Reply in the language of the question. Be direct and concrete, and quote or cite the relevant moment as [MM:SS] using the timestamps in the transcript when it helps.',
    );
    // 20 messages less the last 12 leaves an offset of 8, so m8 to m19 are sent. The check on the
    // first entry guards this expectation itself against a wrong slice.
    const conversation = chat.slice(8).map((m) => `${m.role === 'user' ? 'USER' : 'ASSISTANT'}: ${m.text}`);
    expect(conversation[0]).toBe('USER: m8');
    expect(inputText(body)).toBe(
      [
        'TRANSCRIPT:',
        '[1:05] S1: yes',
        '',
        'CONVERSATION SO FAR:',
        ...conversation,
        '',
        'USER QUESTION: ماذا قالوا؟',
      ].join('\n'),
    );
  });

  // An empty history drops the heading as well as its messages, leaving a single blank line
  // between transcript and question.
  it('asks without a conversation block when the chat is empty', async () => {
    server.queue(INTERACTIONS, streamAnswer(['ok']));
    await askAboutTranscript(ACCESS, 'T', [], 'Q?');
    expect(inputText(sentBodies(server)[0])).toBe('TRANSCRIPT:\nT\n\nUSER QUESTION: Q?');
  });

  // The type is chosen by an exact, case-sensitive comparison with 'application/pdf', so the
  // upper-case row becomes an image part, and the mime type is passed on unchanged.
  it.each([
    ['image/png', 'image'],
    ['image/jpeg', 'image'],
    ['application/pdf', 'document'],
    ['application/PDF', 'image'],
  ])('extracts text from %s as an %s part', async (mime, type) => {
    server.queue(INTERACTIONS, textAnswer('\n  نص الصفحة\nسطر ثان  \n'));
    // Six bytes encode to eight characters without padding, and the last three give "RwD/", whose
    // slash shows the standard base64 alphabet and not the URL one.
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    expect(await extractText(ACCESS, bytes, mime)).toBe('نص الصفحة\nسطر ثان');
    const [body] = sentBodies(server);
    // The whole body is compared, so an added field such as a system instruction would fail the
    // test.
    expect(body).toEqual({
      model: 'gemini-3.5-flash-lite',
      input: [
        { type, data: 'iVBORwD/', mime_type: mime },
        {
          type: 'text',
          text: 'Extract all text from this file exactly as written, in the original language and reading order. Keep paragraphs and line breaks; render tables as rows with cells separated by " | ". Do not translate, describe, summarise or add commentary. If there is no text, return an empty response.',
        },
      ],
      store: false,
    });
  });

  it('lists the target languages in screen order', () => {
    // Entries are compared as an array because toEqual on the object would not notice a changed
    // order.
    expect(Object.entries(targetLanguages)).toEqual([
      ['ar', 'Arabic (Modern Standard Arabic)'],
      ['en', 'English'],
      ['fr', 'French'],
      ['tr', 'Turkish'],
      ['ur', 'Urdu'],
      ['es', 'Spanish'],
      ['de', 'German'],
    ]);
  });
});
