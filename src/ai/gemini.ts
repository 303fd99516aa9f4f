// The one way the app talks to the Gemini API: Interactions bodies, typed failures, retries with
// waits, the text-model fallback chain, answer extraction, JSON answers, streaming and the model list.
// It holds no state between calls.
import { config } from '../config';
import { AiError, canFallBack, errorFromResponse, isRecord } from './errors';
import { abortableSleep } from './wait';
import { readEventStream } from './events';

export { AiError, canFallBack, errorFromResponse, type ErrorKind } from './errors';
export { abortableSleep } from './wait';
export { readEventStream } from './events';
export { toBase64, fromBase64 } from './base64';

export const transcribeModel = 'gemini-3.5-transcribe';
/** Fallback order of every text task. */
export const textModels: readonly string[] = [
  'gemini-3.5-flash-lite',
  'gemini-3.6-flash',
  'gemini-3.1-flash-lite',
  'gemini-flash-latest',
];
/** Speech models, preferred first. */
export const ttsModels: readonly string[] = ['gemini-3.8-flash-lite-tts', 'gemini-3.8-flash-tts'];

/** One part of a request's input ("text", "audio", "image", "document", "video", "user_input"). */
export interface InputPart {
  type: string;
  [field: string]: unknown;
}

export type InteractionBody = Record<string, unknown>;

/** An answer of the Interactions endpoint, as far as the client reads it. */
export type Interaction = Record<string, unknown>;

export interface GenerateRequest {
  key: string;
  /** The chosen text model; may be empty. */
  model: string;
  system?: string;
  input: string | InputPart[];
  /** When given, the answer must be JSON of this shape. */
  schema?: Record<string, unknown>;
  maxOutputTokens?: number;
  signal?: AbortSignal;
}

export interface ModelInfo {
  id: string;
  displayName: string;
}

const MAX_ATTEMPTS = 4;

/** A service message must never carry the key back into logs or the screen. */
function withoutKey(error: AiError, key: string): AiError {
  if (!key || !error.message.includes(key)) return error;
  return new AiError(error.kind, error.message.split(key).join('[key]'), error.status, error.retryAfter);
}

function transportError(error: unknown, signal: AbortSignal | undefined, key: string): AiError {
  if (signal?.aborted) return new AiError('aborted', 'aborted');
  const message = error instanceof Error && error.message ? error.message : 'Network error';
  return withoutKey(new AiError('network', message), key);
}

/** One call to the service under `path`; a failed answer becomes a typed error, a success comes back unread. */
async function callService(key: string, path: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(`${config.geminiBase}${path}`, init);
  } catch (error) {
    throw transportError(error, init.signal ?? undefined, key);
  }
  if (!response.ok) throw withoutKey(await errorFromResponse(response), key);
  return response;
}

/** POSTs a body to /interactions (with ?alt=sse when streamed); a success comes back unread. */
export async function postInteraction(
  key: string,
  body: InteractionBody,
  signal?: AbortSignal,
  streamed = false,
): Promise<Response> {
  if (!key) throw new AiError('no-key', 'Missing Gemini API key');
  return callService(key, `/interactions${streamed ? '?alt=sse' : ''}`, {
    method: 'POST',
    headers: { 'x-goog-api-key': key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...body, store: false }),
    signal,
  });
}

/** Seconds to wait after the n-th failure (n from 1), or undefined when the failure is final. */
export function retryWaitSeconds(error: unknown, failures: number): number | undefined {
  if (!(error instanceof AiError) || failures >= MAX_ATTEMPTS) return undefined;
  if (error.kind === 'rate') return Math.min(Math.max((error.retryAfter ?? 20) + 1, 5), 65);
  if (error.kind === 'server' || error.kind === 'network') return 1.5 * 2 ** failures;
  return undefined;
}

/** `postInteraction` with up to four attempts, waiting out rate limits and transient failures. */
export async function postWithRetry(
  key: string,
  body: InteractionBody,
  signal?: AbortSignal,
  streamed = false,
): Promise<Response> {
  for (let failures = 0; ;) {
    try {
      return await postInteraction(key, body, signal, streamed);
    } catch (error) {
      failures++;
      const wait = retryWaitSeconds(error, failures);
      if (wait === undefined) throw error;
      await abortableSleep(wait * 1000, signal);
    }
  }
}

/**
 * An answer's body as JSON. A connection lost while reading is a transport failure; a body that is not JSON
 * is passed on as the parser's own failure.
 */
async function readJson(response: Response, signal: AbortSignal | undefined, key: string): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw transportError(error, signal, key);
  }
  return JSON.parse(text) as unknown;
}

/** Sends a body and returns its answer, refusing answers that did not complete. */
export async function runInteraction(key: string, body: InteractionBody, signal?: AbortSignal): Promise<Interaction> {
  const response = await postWithRetry(key, body, signal);
  const answer = await readJson(response, signal, key);
  if (!isRecord(answer)) return {};
  if (answer.status !== undefined && answer.status !== 'completed') {
    throw new AiError('blocked', `The model did not complete the request (${String(answer.status)}).`);
  }
  return answer;
}

/** The parts of an answer: those of its model-output steps, else its `outputs`. */
export function outputParts(answer: unknown): Record<string, unknown>[] {
  if (!isRecord(answer)) return [];
  const parts: Record<string, unknown>[] = [];
  if (Array.isArray(answer.steps)) {
    for (const step of answer.steps as unknown[]) {
      if (!isRecord(step) || (step.type !== undefined && step.type !== 'model_output')) continue;
      if (Array.isArray(step.content))
        for (const part of step.content as unknown[]) if (isRecord(part)) parts.push(part);
    }
  }
  if (parts.length) return parts;
  return Array.isArray(answer.outputs) ? (answer.outputs as unknown[]).filter(isRecord) : [];
}

export function outputText(answer: unknown): string {
  let text = '';
  for (const part of outputParts(answer)) if (part.type === 'text' && typeof part.text === 'string') text += part.text;
  return text;
}

export function outputAnnotations(answer: unknown): unknown[] {
  const all: unknown[] = [];
  for (const part of outputParts(answer))
    if (Array.isArray(part.annotations)) all.push(...(part.annotations as unknown[]));
  return all;
}

/** The last audio part with data: its Base64 data and MIME type ("audio/wav" when unnamed). */
export function outputAudio(answer: unknown): { data: string; mimeType: string } | undefined {
  let found: { data: string; mimeType: string } | undefined;
  for (const part of outputParts(answer)) {
    if (part.type !== 'audio' || typeof part.data !== 'string' || !part.data) continue;
    found = {
      data: part.data,
      mimeType: typeof part.mime_type === 'string' && part.mime_type ? part.mime_type : 'audio/wav',
    };
  }
  return found;
}

/** Generation settings for a model; the full models think at a low level, lite and latest ones not at all. */
export function generationConfig(model: string, extra?: Record<string, unknown>): Record<string, unknown> | undefined {
  const settings: Record<string, unknown> = { ...extra };
  if (!model.includes('lite') && !model.includes('latest')) settings.thinking_level = 'low';
  return Object.keys(settings).length ? settings : undefined;
}

export function buildInteraction(model: string, request: GenerateRequest): InteractionBody {
  const body: InteractionBody = { model, input: request.input };
  if (request.system) body.system_instruction = request.system;
  if (request.schema) body.response_format = { type: 'text', mime_type: 'application/json', schema: request.schema };
  const settings = generationConfig(
    model,
    request.maxOutputTokens !== undefined ? { max_output_tokens: request.maxOutputTokens } : undefined,
  );
  if (settings) body.generation_config = settings;
  return body;
}

/** The requested model, then the defaults, without blanks or repeats. */
export function modelChain(model: string): string[] {
  return [...new Set([model, ...textModels].filter((m) => m))];
}

/** Runs `attempt` on each model of the chain in turn until one succeeds or fails in a way no other model would mend. */
async function onFirstModel<T>(model: string, attempt: (model: string) => Promise<T>): Promise<T> {
  let last: unknown = new AiError('not-found', 'No model to try');
  for (const next of modelChain(model)) {
    try {
      return await attempt(next);
    } catch (error) {
      if (!canFallBack(error)) throw error;
      last = error;
    }
  }
  throw last;
}

export function generateText(request: GenerateRequest): Promise<{ text: string; model: string }> {
  return onFirstModel(request.model, async (model) => {
    const answer = await runInteraction(request.key, buildInteraction(model, request), request.signal);
    return { text: outputText(answer), model };
  });
}

/** Reads an answer that must be JSON, tolerating a code fence or prose around one object. */
export function parseJsonAnswer(text: string): unknown {
  const bare = text
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/```$/, '')
    .trim();
  try {
    return JSON.parse(bare) as unknown;
  } catch {
    const open = bare.indexOf('{');
    const close = bare.lastIndexOf('}');
    if (open >= 0 && close > open) return JSON.parse(bare.slice(open, close + 1)) as unknown;
    throw new AiError('blocked', 'The model returned an unreadable answer. Please try again.');
  }
}

export async function generateJson(request: GenerateRequest): Promise<{ value: unknown; model: string }> {
  const { text, model } = await generateText(request);
  return { value: parseJsonAnswer(text), model };
}

/**
 * Streams an answer over the model chain; `onDelta` sees each piece of text as it arrives. Only a refused
 * request moves on to the next model: once text is flowing, a failure of the stream is final.
 */
export async function streamText(request: GenerateRequest, onDelta?: (text: string) => void): Promise<string> {
  const response = await onFirstModel(request.model, (model) =>
    postWithRetry(request.key, { ...buildInteraction(model, request), stream: true }, request.signal, true),
  );
  return readEventStream(response.body, onDelta, request.signal);
}

/** The models a key may use. */
export async function listModels(key: string): Promise<ModelInfo[]> {
  const response = await callService(key, '/models?pageSize=1000', { headers: { 'x-goog-api-key': key } });
  const list = await readJson(response, undefined, key);
  const models: unknown[] = isRecord(list) && Array.isArray(list.models) ? (list.models as unknown[]) : [];
  const result: ModelInfo[] = [];
  for (const entry of models) {
    if (!isRecord(entry) || typeof entry.name !== 'string') continue;
    const id = entry.name.replace(/^models\//, '');
    result.push({
      id,
      displayName: typeof entry.displayName === 'string' && entry.displayName ? entry.displayName : entry.name,
    });
  }
  return result;
}
