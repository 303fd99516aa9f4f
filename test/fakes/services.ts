// Answers of the recognition services and YouTube oEmbed, in the shapes the real services send,
// for the fake server of server.ts.
import type { CannedAnswer, FakeServer, RecordedRequest } from './server';

export const INTERACTIONS = 'POST /v1beta/interactions';
export const GROQ = 'POST /openai/v1/audio/transcriptions';
export const OEMBED = 'GET /oembed';

/** A finished Interactions answer holding the given output parts. */
export function interaction(parts: Record<string, unknown>[], status = 'completed'): CannedAnswer {
  return { json: { id: 'int-1', status, steps: [{ type: 'model_output', content: parts }] } };
}

export interface FakeWord {
  text: string;
  start: number | string;
  end: number | string;
  speaker?: string;
}

/** A Gemini Transcribe answer: the text, with one `word_info` annotation per word (offsets from the clip's start). */
export function transcribeAnswer(words: FakeWord[]): CannedAnswer {
  return interaction([
    {
      type: 'text',
      text: words.map((w) => w.text).join(' '),
      annotations: words.map((w) => ({
        type: 'word_info',
        text: w.text,
        speaker: w.speaker,
        start_offset: w.start,
        end_offset: w.end,
      })),
    },
  ]);
}

export interface FakeSegment {
  start: string;
  end: string;
  speaker: string;
  text: string;
}

/** A Flash answer: the JSON the schema asks for, as the model's text. */
export function flashAnswer(segments: FakeSegment[] | unknown): CannedAnswer {
  return interaction([{ type: 'text', text: JSON.stringify(Array.isArray(segments) ? { segments } : segments) }]);
}

/** MM:SS from seconds, as the Flash model writes its times. */
export function mmss(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds - m * 60;
  return `${String(m).padStart(2, '0')}:${s < 10 ? '0' : ''}${Number.isInteger(s) ? s : s.toFixed(1)}`;
}

/** An error answer of the Gemini API. */
export function geminiError(status: number, message: string, details: Record<string, unknown>[] = []): CannedAnswer {
  return { status, json: { error: { code: status, message, status: 'ERROR', details } } };
}

/** Groq's verbose_json answer. */
export function groqAnswer(segments: { start: number; end: number; text: string }[], text?: string): CannedAnswer {
  return {
    json: {
      task: 'transcribe',
      language: 'arabic',
      duration: segments.length ? segments[segments.length - 1].end : 0,
      text: text ?? segments.map((s) => s.text).join(' '),
      segments: segments.map((s, id) => ({
        id,
        seek: 0,
        start: s.start,
        end: s.end,
        text: ` ${s.text}`,
        temperature: 0,
        avg_logprob: -0.2,
      })),
    },
  };
}

/** Groq's rate-limit answer, with an optional stated wait in seconds. */
export function groqRateLimit(retryAfter?: number): CannedAnswer {
  return {
    status: 429,
    headers: retryAfter === undefined ? {} : { 'retry-after': String(retryAfter) },
    json: {
      error: {
        message: 'Rate limit reached for model whisper-large-v3. Please try again later.',
        type: 'tokens',
        code: 'rate_limit_exceeded',
      },
    },
  };
}

/**
 * Plays Groq's transcription endpoint: refuses a request without a Bearer key, a file or a model the
 * way the service does, and otherwise answers verbose_json from `answer` (given the recorded request).
 */
export function playGroq(server: FakeServer, answer: (req: RecordedRequest) => CannedAnswer): void {
  server.fallback(GROQ, (req) => {
    const refuse = (status: number, message: string): CannedAnswer => ({
      status,
      json: { error: { message, type: 'invalid_request_error' } },
    });
    if (!/^Bearer \S+$/.test(req.headers.authorization ?? '')) return refuse(401, 'Invalid API Key');
    const fields = new Map((req.fields ?? []).map((f) => [f.name, f]));
    if (!fields.get('file')?.filename || !fields.get('file')?.bytes.length) return refuse(400, 'file must be provided');
    if (!fields.get('model')?.value) return refuse(400, 'model must be provided');
    if (fields.get('response_format')?.value !== 'verbose_json') return { json: { text: 'plain answer' } };
    return answer(req);
  });
}

/** Plays YouTube oEmbed: known video ids get their title, any other link 404 as the real endpoint does. */
export function playOembed(server: FakeServer, titles: Record<string, string>): void {
  server.fallback(OEMBED, (req: RecordedRequest) => {
    let id: string | null;
    try {
      id = new URL(req.query.url ?? '').searchParams.get('v');
    } catch {
      id = null;
    }
    if (req.query.format !== 'json' || !id || !(id in titles)) return { status: 404, body: 'Not Found' };
    return {
      json: {
        title: titles[id],
        author_name: 'Channel',
        type: 'video',
        version: '1.0',
        provider_name: 'YouTube',
        thumbnail_url: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`,
      },
    };
  });
}

/** The media part of a recorded Interactions request. */
export function mediaPart(req: RecordedRequest): Record<string, unknown> {
  const body = req.json as { input: Record<string, unknown>[] };
  return body.input[0];
}
