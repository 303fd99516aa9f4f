// The three recognition engines. Each takes one window (audio bytes, or a video link for Flash) and
// returns Units in seconds of the whole recording; none holds state or switches engine itself.
import { config } from '../config';
import type { EngineId, TranscriptionOptions, Unit } from '../store/types';
import {
  AiError,
  abortableSleep,
  errorFromResponse,
  generateJson,
  outputAnnotations,
  outputText,
  runInteraction,
  toBase64,
  transcribeModel,
} from '../ai/gemini';
import { flashUnits, groqUnits, groupWords, wordsFromAnnotations } from './answers';
import { groqForm, transcribeBody, transcriptSchema, transcriptionPrompt, videoPart } from './requests';

export { engineProfiles } from './requests';

export interface EngineWindow {
  /** The window's audio; absent when `url` is given. */
  audio?: Blob;
  mime?: string;
  /** A YouTube watch link (Flash only). */
  url?: string;
  /** Bounds in seconds of the whole recording. */
  start: number;
  end: number;
}

export interface EngineKeys {
  gemini: string;
  groq: string;
  textModel: string;
}

export type EngineOptions = Pick<TranscriptionOptions, 'language' | 'speakers' | 'context'>;

export type Engine = (
  window: EngineWindow,
  options: EngineOptions,
  keys: EngineKeys,
  signal?: AbortSignal,
) => Promise<Unit[]>;

async function audioBase64(window: EngineWindow): Promise<string> {
  if (!window.audio) throw new AiError('bad-request', 'No audio for this window');
  return toBase64(new Uint8Array(await window.audio.arrayBuffer()));
}

export const transcribeGemini: Engine = async (window, options, keys, signal) => {
  const body = transcribeBody(transcribeModel, await audioBase64(window), window.mime ?? '', options);
  const answer = await runInteraction(keys.gemini, body, signal);
  const words = wordsFromAnnotations(outputAnnotations(answer), window, options.speakers);
  if (words.length) return groupWords(words);
  const text = outputText(answer).trim();
  return text ? [{ start: window.start, end: Math.max(window.end, window.start), speaker: '', text }] : [];
};

export const transcribeFlash: Engine = async (window, options, keys, signal) => {
  const media = window.url
    ? videoPart(window.url, window.start, window.end)
    : { type: 'audio', data: await audioBase64(window), mime_type: window.mime ?? '' };
  const { value } = await generateJson({
    key: keys.gemini,
    model: keys.textModel,
    schema: transcriptSchema,
    input: [media, { type: 'text', text: transcriptionPrompt(options) }],
    signal,
  });
  return flashUnits(value, window, options.speakers);
};

const GROQ_PATH = '/openai/v1/audio/transcriptions';
const GROQ_ATTEMPTS = 3;
const GROQ_LONGEST_STATED_WAIT = 60;

/** Milliseconds to wait before another Groq attempt, or undefined when the failure is final. */
export function groqRetryWait(error: AiError, attempt: number): number | undefined {
  if (error.kind !== 'rate' || attempt >= GROQ_ATTEMPTS - 1) return undefined;
  const stated = error.retryAfter;
  if (stated === undefined || !Number.isFinite(stated) || stated < 0 || stated > GROQ_LONGEST_STATED_WAIT)
    return undefined;
  return (stated + 1) * 1000;
}

/** Error texts end up on the item and in the cloud: a service that echoes the key must not put it there. */
function withoutKey(error: AiError, key: string): AiError {
  if (!key || !error.message.includes(key)) return error;
  return new AiError(error.kind, error.message.split(key).join('[key]'), error.status, error.retryAfter);
}

export const transcribeGroq: Engine = async (window, options, keys, signal) => {
  if (!keys.groq) throw new AiError('no-key', 'Missing Groq API key');
  if (!window.audio) throw new AiError('bad-request', 'No audio for this window');
  const form = groqForm(window.audio, window.mime ?? '', options);
  for (let attempt = 0; ; attempt++) {
    let response: Response;
    try {
      response = await fetch(`${config.groqBase}${GROQ_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${keys.groq}` },
        body: form,
        signal,
      });
    } catch (error) {
      if (signal?.aborted) throw new AiError('aborted', 'aborted');
      throw withoutKey(
        new AiError('network', error instanceof Error && error.message ? error.message : 'Network error'),
        keys.groq,
      );
    }
    if (response.ok) {
      let body: string;
      try {
        body = await response.text();
      } catch (error) {
        if (signal?.aborted) throw new AiError('aborted', 'aborted');
        throw new AiError('network', error instanceof Error && error.message ? error.message : 'Network error');
      }
      // A body that is not JSON is passed on as the parser's own failure.
      return groqUnits(JSON.parse(body), window);
    }
    const failure = withoutKey(await errorFromResponse(response), keys.groq);
    const wait = groqRetryWait(failure, attempt);
    if (wait === undefined) throw failure;
    // The service named a short wait; it is sat out even if the job is cancelled meanwhile.
    await abortableSleep(wait);
  }
};

export const engines: Record<EngineId, Engine> = {
  gemini: transcribeGemini,
  'gemini-flash': transcribeFlash,
  groq: transcribeGroq,
};
