// Text tasks on top of the Gemini client: summary, line-by-line translation, questions about a
// recording and text extraction. They keep no state; callers store what comes back.
import type { ChatMessage, Segment, Summary } from '../store/types';
import { namesFrom, transcriptText } from '../transcript/plainText';
import { isRecord } from './errors';
import { generateJson, generateText, streamText, toBase64 } from './gemini';
import {
  askPrompt,
  askSystem,
  extractPrompt,
  sameLanguagePhrase,
  summaryPrompt,
  summarySchema,
  summarySystem,
  translatePrompt,
  translateSchema,
  translateSystem,
} from './prompts';

/** The user's key and chosen text model (Settings `geminiKey`, `geminiModel`). */
export interface GeminiAccess {
  key: string;
  model: string;
}

/** Target code → the English name used inside prompts, in the order screens list them. */
export const targetLanguages: Readonly<Record<string, string>> = Object.freeze({
  ar: 'Arabic (Modern Standard Arabic)',
  en: 'English',
  fr: 'French',
  tr: 'Turkish',
  ur: 'Urdu',
  es: 'Spanish',
  de: 'German',
});

export interface SummaryResult {
  title: string;
  summary: Summary;
}

// The transcript's plain-text form is the transcript's own; the tasks send it as it is.
export { namesFrom, transcriptText };

const TRANSLATE_BATCH = 50;
const CHAT_HISTORY = 12;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function trimmedList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).map(trimmedText).filter((entry) => entry);
}

export async function summarizeTranscript(
  access: GeminiAccess,
  transcript: string,
  choice: Summary['lang'],
  signal?: AbortSignal,
): Promise<SummaryResult> {
  const language = choice === 'same' ? sameLanguagePhrase : (targetLanguages[choice] ?? choice);
  const { value } = await generateJson({
    key: access.key,
    model: access.model,
    system: summarySystem,
    input: summaryPrompt(language, transcript),
    schema: summarySchema,
    signal,
  });
  const answer = isRecord(value) ? value : {};
  return {
    title: trimmedText(answer.title),
    summary: {
      lang: choice,
      overview: trimmedText(answer.overview),
      keyPoints: trimmedList(answer.key_points),
      actionItems: trimmedList(answer.action_items),
      createdAt: Date.now(),
    },
  };
}

/** Translates Segments in batches of 50, one batch after another; the result maps Segment id → line. */
export async function translateLines(
  access: GeminiAccess,
  segments: readonly Segment[],
  target: string,
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<Record<string, string>> {
  const language = Object.hasOwn(targetLanguages, target) ? targetLanguages[target] : target;
  const result: Record<string, string> = {};
  for (let from = 0; from < segments.length; from += TRANSLATE_BATCH) {
    const batch = segments.slice(from, from + TRANSLATE_BATCH);
    const { value } = await generateJson({
      key: access.key,
      model: access.model,
      system: translateSystem,
      input: translatePrompt(
        language,
        batch.map((segment) => segment.text),
      ),
      schema: translateSchema,
      signal,
    });
    const items = isRecord(value) && Array.isArray(value.items) ? (value.items as unknown[]) : [];
    for (const item of items) {
      if (!isRecord(item) || typeof item.t !== 'string' || typeof item.n !== 'number' || !Number.isInteger(item.n))
        continue;
      const segment = item.n >= 1 ? batch[item.n - 1] : undefined;
      if (segment) result[segment.id] = item.t.trim();
    }
    onProgress?.(Math.min(from + TRANSLATE_BATCH, segments.length), segments.length);
  }
  return result;
}

/** Streams an answer about the transcript; only the last 12 chat messages go along. */
export async function askAboutTranscript(
  access: GeminiAccess,
  transcript: string,
  chat: readonly ChatMessage[],
  question: string,
  onDelta?: (text: string) => void,
  signal?: AbortSignal,
): Promise<string> {
  const conversation = chat
    .slice(-CHAT_HISTORY)
    .map((message) => `${message.role === 'user' ? 'USER' : 'ASSISTANT'}: ${message.text}`)
    .join('\n');
  return streamText(
    {
      key: access.key,
      model: access.model,
      system: askSystem,
      input: askPrompt(transcript, conversation, question),
      signal,
    },
    onDelta,
  );
}

/** The text of an image or a PDF, trimmed; empty when the file holds none. */
export async function extractText(
  access: GeminiAccess,
  bytes: Uint8Array,
  mimeType: string,
  signal?: AbortSignal,
): Promise<string> {
  const { text } = await generateText({
    key: access.key,
    model: access.model,
    input: [
      { type: mimeType === 'application/pdf' ? 'document' : 'image', data: toBase64(bytes), mime_type: mimeType },
      { type: 'text', text: extractPrompt },
    ],
    signal,
  });
  return text.trim();
}
