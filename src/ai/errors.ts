// The AI layer's one error type and the mapping of a failed HTTP answer onto it.

export type ErrorKind =
  'no-key' | 'bad-key' | 'quota' | 'rate' | 'network' | 'server' | 'not-found' | 'bad-request' | 'blocked' | 'aborted';

export class AiError extends Error {
  readonly kind: ErrorKind;
  /** HTTP status, 0 when there was none. */
  readonly status: number;
  /** Seconds the service asked to wait; only for 429. */
  readonly retryAfter?: number;

  constructor(kind: ErrorKind, message: string, status = 0, retryAfter?: number) {
    super(message);
    this.name = 'AiError';
    this.kind = kind;
    this.status = status;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }
}

/** Failures after which the next model of the chain is worth a try. */
export function canFallBack(error: unknown): boolean {
  return (
    error instanceof AiError &&
    (error.kind === 'not-found' || error.kind === 'quota' || error.kind === 'rate' || error.kind === 'server')
  );
}

/** The number a delay text starts with ("17s" → 17, "1.5s" → 1.5); undefined when it starts otherwise. */
function leadingSeconds(text: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?|\.\d+)/.exec(text);
  return m ? Number(m[1]) : undefined;
}

/** A plain object (not null, not an array); shared by the readers of the AI layer. */
import { isPlainRecord as isRecord } from '../store/shape';

export { isRecord };

/** The error object of a failure body: `error`, the body itself, or the first element's `error` of a list. */
function errorObject(body: unknown): Record<string, unknown> | undefined {
  if (Array.isArray(body)) {
    const first: unknown = body[0];
    return isRecord(first) && isRecord(first.error) ? first.error : undefined;
  }
  if (!isRecord(body)) return undefined;
  return isRecord(body.error) ? body.error : body;
}

const DAILY = ['per day', 'perday', 'daily', 'requests_per_day'];

/** Reads a failed answer (status, headers, body) into an AiError; returned, not thrown. */
export async function errorFromResponse(response: Response): Promise<AiError> {
  const status = response.status;
  let message = `HTTP ${status}`;
  let delay: number | undefined;
  let reason = '';
  try {
    const body: unknown = JSON.parse(await response.text());
    const error = errorObject(body);
    if (error) {
      if (typeof error.message === 'string') message = error.message;
      if (Array.isArray(error.details)) {
        for (const detail of error.details as unknown[]) {
          if (!isRecord(detail)) continue;
          if (typeof detail.retryDelay === 'string') delay = leadingSeconds(detail.retryDelay);
          if (typeof detail.reason === 'string') reason = detail.reason;
        }
      }
    }
  } catch {
    // An unreadable body leaves the plain "HTTP status" message.
  }
  const header = response.headers.get('retry-after');
  if (header !== null && !delay) delay = leadingSeconds(header) ?? delay;

  const lower = message.toLowerCase();
  if (status === 429) {
    const kind = DAILY.some((word) => lower.includes(word)) ? 'quota' : 'rate';
    return new AiError(kind, message, status, delay);
  }
  if (reason === 'API_KEY_INVALID' || lower.includes('api key') || status === 401)
    return new AiError('bad-key', message, status);
  if (status === 403) return new AiError('bad-key', message, status);
  if (status === 404) return new AiError('not-found', message, status);
  if (status === 400 && ['not found', 'not supported', 'unsupported model'].some((word) => lower.includes(word))) {
    return new AiError('not-found', message, status);
  }
  if (status >= 500) return new AiError('server', message, status);
  return new AiError('bad-request', message, status);
}
