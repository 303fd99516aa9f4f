// Gemini-specific helpers over the fake service server: canned interaction answers, event streams,
// the failures the service really sends, and a wait clock that records instead of sleeping.
import { config } from '../../src/config';
import { setPlatform } from '../../src/device/platform';
import { sseEvents, type CannedAnswer, type FakeServer, type RecordedRequest } from './server';

export const INTERACTIONS = 'POST /v1beta/interactions';
export const MODELS = 'GET /v1beta/models';

/** Points the client at the fake server; returns the operation that restores the previous base. */
export function pointGeminiAt(server: FakeServer): () => void {
  const previous = config.geminiBase;
  config.geminiBase = `${server.url}/v1beta`;
  return () => {
    config.geminiBase = previous;
  };
}

/** The JSON bodies the client sent to /interactions, in order. */
export function sentBodies(server: FakeServer): Record<string, unknown>[] {
  return server.requestsTo('/v1beta/interactions').map((r: RecordedRequest) => r.json as Record<string, unknown>);
}

/** The model of each interaction request, in order. */
export function sentModels(server: FakeServer): string[] {
  return sentBodies(server).map((b) => String(b.model));
}

/** A completed answer whose model-output step holds the given parts. */
export function partsAnswer(parts: unknown[], extra: Record<string, unknown> = {}): CannedAnswer {
  return { json: { id: 'int-1', status: 'completed', steps: [{ type: 'model_output', content: parts }], ...extra } };
}

export function textAnswer(text: string): CannedAnswer {
  return partsAnswer([{ type: 'text', text }]);
}

export function jsonAnswer(value: unknown): CannedAnswer {
  return textAnswer(JSON.stringify(value));
}

export function audioAnswer(bytes: Uint8Array, mimeType?: string): CannedAnswer {
  return partsAnswer([
    { type: 'audio', data: Buffer.from(bytes).toString('base64'), ...(mimeType ? { mime_type: mimeType } : {}) },
  ]);
}

/** The service's error body. */
export function failure(
  status: number,
  message: string,
  details: unknown[] = [],
  headers?: Record<string, string>,
): CannedAnswer {
  return { status, headers, json: { error: { code: status, message, status: 'FAILED', details } } };
}

export const failures = {
  rate: (retryDelay?: string) =>
    failure(
      429,
      'Resource has been exhausted (e.g. check quota).',
      retryDelay ? [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay }] : [],
    ),
  daily: () =>
    failure(429, 'Quota exceeded for metric: generativelanguage.googleapis.com/generate_requests_per_day, limit: 20', [
      { '@type': 'type.googleapis.com/google.rpc.QuotaFailure' },
      { '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '30s' },
    ]),
  badKey: () =>
    failure(400, 'API key not valid. Please pass a valid API key.', [
      { '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID' },
    ]),
  forbidden: () => failure(403, 'The caller does not have permission'),
  notFound: () => failure(404, 'models/gone is not found for API version v1beta'),
  modelNotFound400: () =>
    failure(400, 'Model gemini-x is not found for API version v1beta, or is not supported for interactions.'),
  badRequest: () => failure(400, 'Request contains an invalid argument.'),
  server: () => failure(500, 'An internal error has occurred.'),
  unavailable: () => failure(503, 'The model is overloaded. Please try again later.'),
  notJson: (): CannedAnswer => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: '<html>gateway</html>',
  }),
};

/** A streamed answer of text deltas, ended by [DONE]. */
export function streamAnswer(
  deltas: string[],
  options: { splitBytes?: number; end?: boolean; pauseMs?: number } = {},
): CannedAnswer {
  const events = sseEvents(deltas.map((text) => ({ event_type: 'content.delta', delta: { type: 'text', text } })));
  if (options.end !== false) events.push(...sseEvents(['[DONE]']));
  return { sse: events, splitBytes: options.splitBytes, pauseMs: options.pauseMs };
}

/** A stand-in for the platform's timers, through which every wait of the AI layer runs. */
export interface WaitClock {
  start(done: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

let restoreTimers: (() => void) | undefined;

/** Sends the platform's timers through `clock`; without one, puts the real timers back. */
export function setWaitClock(clock?: WaitClock): void {
  restoreTimers?.();
  restoreTimers = clock
    ? setPlatform({ setTimer: (run, ms) => clock.start(run, ms), clearTimer: (handle) => clock.cancel(handle) })
    : undefined;
}

export interface RecordingClock extends WaitClock {
  /** Lengths of the waits asked for, ms. */
  waits: number[];
  cancelled: number;
}

/** Waits end at once (on the next turn of the event loop) and their lengths are recorded. */
export function instantClock(): RecordingClock {
  const clock: RecordingClock = {
    waits: [],
    cancelled: 0,
    start(done, ms) {
      clock.waits.push(ms);
      return setTimeout(done, 0);
    },
    cancel(handle) {
      clock.cancelled++;
      clearTimeout(handle as ReturnType<typeof setTimeout>);
    },
  };
  setWaitClock(clock);
  return clock;
}

/** Waits never end by themselves: only cancellation ends them. */
export function stuckClock(): RecordingClock {
  const clock: RecordingClock = {
    waits: [],
    cancelled: 0,
    start(_done, ms) {
      clock.waits.push(ms);
      return clock.waits.length;
    },
    cancel() {
      clock.cancelled++;
    },
  };
  setWaitClock(clock);
  return clock;
}
