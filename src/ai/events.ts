// Reader of a streamed answer (server-sent events). Cuts lines as the bytes arrive, hands each
// text delta on as soon as its line is complete and never rescans what it has already read.
import { AiError, isRecord } from './errors';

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

export interface EventParser {
  /** Feeds the next bytes of the stream; throws the stream's own error event as `server`. */
  push(bytes: Uint8Array): void;
  /** Ends the stream (handling a last line without a line feed) and returns the whole text. */
  end(): string;
}

const LINE_FEED = 10;

/**
 * The incremental half of the reader: line splitting, UTF-8 decoding and event handling. A line
 * feed byte never occurs inside a multi-byte UTF-8 character, so lines are cut on the raw bytes and
 * each whole line is decoded once; a character split across reads is thereby decoded whole.
 * `onDelta` sees each delta as soon as its line is complete; a failure inside it is ignored.
 */
export function eventParser(onDelta?: (text: string) => void): EventParser {
  const decoder = new TextDecoder();
  let answer = '';
  // Bytes of the line still waiting for its line feed.
  let pending = new Uint8Array(256);
  let pendingLength = 0;

  const keep = (bytes: Uint8Array) => {
    if (pendingLength + bytes.length > pending.length) {
      const grown = new Uint8Array(Math.max(pending.length * 2, pendingLength + bytes.length));
      grown.set(pending.subarray(0, pendingLength));
      pending = grown;
    }
    if (bytes.length === 1) pending[pendingLength] = bytes[0];
    else pending.set(bytes, pendingLength);
    pendingLength += bytes.length;
  };
  const deliver = (text: string) => {
    answer += text;
    try {
      onDelta?.(text);
    } catch {
      // The caller's display code failing must not cut the answer short.
    }
  };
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

  return {
    push(bytes) {
      let from = 0;
      let feed = bytes.indexOf(LINE_FEED);
      while (feed >= 0) {
        let line: string;
        if (pendingLength) {
          keep(bytes.subarray(from, feed));
          line = decoder.decode(pending.subarray(0, pendingLength));
          pendingLength = 0;
        } else {
          line = decoder.decode(bytes.subarray(from, feed));
        }
        handle(line.trimEnd());
        from = feed + 1;
        feed = bytes.indexOf(LINE_FEED, from);
      }
      if (from < bytes.length) keep(from ? bytes.subarray(from) : bytes);
    },
    end() {
      const last = pendingLength ? decoder.decode(pending.subarray(0, pendingLength)).trim() : '';
      pendingLength = 0;
      if (last) handle(last);
      return answer;
    },
  };
}

/**
 * Reads an event stream to its end and returns the concatenated text deltas. An error event ends the
 * read with `server`; a broken connection with `network`, or `aborted` once the signal has fired.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array> | null,
  onDelta?: (text: string) => void,
  signal?: AbortSignal,
): Promise<string> {
  const parser = eventParser(onDelta);
  if (!body) return parser.end();
  const reader = body.getReader();
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw transportFailure(error, signal);
      }
      if (chunk.done) return parser.end();
      parser.push(chunk.value);
    }
  } catch (error) {
    // Stop the transfer: nothing more of this answer will be read.
    reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}
