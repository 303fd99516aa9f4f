// Reader of a streamed answer (server-sent events). Decodes UTF-8 as the bytes arrive, hands each
// text delta on at once and never rescans what it has already read.
import { AiError } from './errors';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Handles one event line; returns the delta's text, or throws the stream's own error event. */
function eventText(line: string): string | undefined {
  if (!line.startsWith('data:')) return undefined;
  const payload = line.slice(5).trim();
  if (!payload || payload === '[DONE]') return undefined;
  let event: unknown;
  try {
    event = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!isRecord(event)) return undefined;
  let text: string | undefined;
  const delta = event.delta;
  if (isRecord(delta) && (delta.type === undefined || delta.type === 'text') && typeof delta.text === 'string')
    text = delta.text;
  const error = event.error;
  if (isRecord(error) && typeof error.message === 'string' && error.message) {
    throw new StreamError(text, new AiError('server', error.message));
  }
  return text;
}

/** Carries a delta that arrived in the same event as an error, so it is still delivered. */
class StreamError extends Error {
  constructor(
    readonly text: string | undefined,
    readonly error: AiError,
  ) {
    super(error.message);
  }
}

function transportFailure(error: unknown, signal?: AbortSignal): AiError {
  if (error instanceof AiError) return error;
  if (signal?.aborted || (error instanceof Error && error.name === 'AbortError'))
    return new AiError('aborted', 'aborted');
  return new AiError('network', error instanceof Error && error.message ? error.message : 'Network error');
}

/**
 * Reads an event stream to its end and returns the concatenated text deltas. `onDelta` sees each
 * delta as it arrives; a failure inside it is ignored. An error event ends the read with `server`;
 * a broken connection with `network`, or `aborted` once the signal has fired.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array> | null,
  onDelta?: (text: string) => void,
  signal?: AbortSignal,
): Promise<string> {
  let answer = '';
  if (!body) return answer;
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // Where the search for the next line feed resumes: everything before it holds none.
  let scanned = 0;

  const handle = (line: string) => {
    let text: string | undefined;
    try {
      text = eventText(line);
    } catch (error) {
      if (!(error instanceof StreamError)) return;
      if (error.text !== undefined) deliver(error.text);
      throw error.error;
    }
    if (text !== undefined) deliver(text);
  };
  const deliver = (text: string) => {
    answer += text;
    try {
      onDelta?.(text);
    } catch {
      // The caller's display code failing must not cut the answer short.
    }
  };

  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw transportFailure(error, signal);
      }
      if (chunk.done) break;
      buffer += decoder.decode(chunk.value, { stream: true });
      let start = 0;
      let feed = buffer.indexOf('\n', scanned);
      while (feed >= 0) {
        handle(buffer.slice(start, feed).trimEnd());
        start = feed + 1;
        feed = buffer.indexOf('\n', start);
      }
      if (start) buffer = buffer.slice(start);
      scanned = buffer.length;
    }
    buffer += decoder.decode();
    const last = buffer.trim();
    if (last) handle(last);
    return answer;
  } catch (error) {
    // Stop the transfer: nothing more of this answer will be read.
    reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}
