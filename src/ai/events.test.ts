// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { sseEvents } from '../../test/fakes/server';
import { useFakeGemini } from '../../test/fakes/geminiSuite';
import { INTERACTIONS, failures, sentBodies, sentModels, streamAnswer } from '../../test/fakes/gemini';
import { AiError, readEventStream, streamText } from './gemini';

/**
 * The streaming test compares the `x-goog-api-key` header with this exact value.
 */
const KEY = 'stream-key-987';

/** A body that hands out the given byte pieces one read at a time. */
function bodyOf(pieces: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  // Strings are encoded while byte arrays pass through untouched, so a test can hand over a piece
  // that ends in the middle of a character.
  const queue = pieces.map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : p));
  let next = 0;
  return new ReadableStream<Uint8Array>({
    // One pull enqueues one piece, so each piece reaches the reader as its own chunk. The stream
    // closes on the pull after the last piece; with an empty list that is the first pull.
    pull(controller) {
      if (next < queue.length) controller.enqueue(queue[next++]);
      else controller.close();
    },
  });
}

/** Splits text into pieces of n bytes, also inside multi-byte characters. */
function byteSplit(text: string, n: number): Uint8Array[] {
  const all = new TextEncoder().encode(text);
  const out: Uint8Array[] = [];
  // `subarray` clamps its end, so the last piece may be shorter: 5 bytes with n = 2 give 2, 2 and
  // 1. The pieces are views on one buffer, not copies.
  for (let i = 0; i < all.length; i += n) out.push(all.subarray(i, i + n));
  return out;
}

describe('readEventStream', () => {
  // Arabic letters take two bytes in UTF-8 and the emoji four, so the small sizes cut through
  // characters. Decoding each read by itself would leave replacement characters in the result.
  it.each([1, 2, 3, 5, 64])('decodes Arabic split every %i bytes and hands each delta on', async (n) => {
    const deltas = ['مرحبا ', 'بالعالم', '؟ ok 👋'];
    const stream = sseEvents(deltas.map((text) => ({ delta: { type: 'text', text } }))).join('') + 'data: [DONE]\n\n';
    const seen: string[] = [];
    expect(await readEventStream(bodyOf(byteSplit(stream, n)), (t) => seen.push(t))).toBe(deltas.join(''));
    // The list must match delta for delta: one callback per event, however many reads its line was
    // spread over.
    expect(seen).toEqual(deltas);
  });

  it('ignores lines that are not events, bad payloads and deltas of other kinds, and reads a last line without a line feed', async () => {
    const lines = [
      ': keep-alive comment',
      'event: content.delta',
      'id: 7',
      'data:',
      'data: not json at all',
      'data: 42',
      'data: {"delta":{"type":"thought","text":"hidden"}}',
      'data: {"delta":{"type":"text","text":17}}',
      ' data: {"delta":{"text":"indented lines are not events"}}',
      'data: {"delta":{"text":"A"}}\r',
      'data:{"delta":{"type":"text","text":"B"}}   ',
      'data: [DONE]',
      'data: {"delta":{"text":"C"}}',
    ];
    // A counts although its delta has no type, and its carriage return is trimmed. B needs no
    // space after the colon. C shows that `[DONE]` is skipped rather than ending the read, and
    // that `end()` handles a line without a line feed. The indented line fails because only its
    // end is trimmed before the `data:` check.
    expect(await readEventStream(bodyOf([lines.join('\n')]))).toBe('ABC');
  });

  it('keeps reading when the callback throws', async () => {
    let calls = 0;
    const text = await readEventStream(
      bodyOf(sseEvents([{ delta: { text: 'one ' } }, { delta: { text: 'two' } }])),
      () => {
        // Counted before the throw, so a total of 2 proves that the callback is called again after
        // its first failure.
        calls++;
        throw new Error('display failed');
      },
    );
    expect([text, calls]).toEqual(['one two', 2]);
  });

  it('stops at an error event with a server failure, after delivering its delta', async () => {
    const seen: string[] = [];
    // The second event carries a delta and an error together. Its "!" travels inside the
    // `StreamError` and is delivered before the failure is thrown; the third event is not handled.
    const events = sseEvents([
      { delta: { text: 'so far' } },
      { delta: { text: '!' }, error: { message: 'Model overloaded' } },
      { delta: { text: 'never' } },
    ]);
    // The catch turns the rejection into a value. Had the read succeeded, `error` would be a
    // string and the instance check would fail.
    const error = await readEventStream(bodyOf(events), (t) => seen.push(t)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AiError);
    expect(error).toMatchObject({ kind: 'server', message: 'Model overloaded' });
    expect(seen).toEqual(['so far', '!']);
  });

  it('an error without a message is not a failure', async () => {
    // Neither `{}` nor `{ code: 5 }` has a message string, so both events yield no text and no
    // failure, and reading goes on to the delta.
    expect(
      await readEventStream(bodyOf(sseEvents([{ error: {} }, { error: { code: 5 } }, { delta: { text: 'fine' } }]))),
    ).toBe('fine');
  });

  it('handles a long stream of one-byte reads without rescanning', async () => {
    // Each byte is a separate `push`, so a reader that searched or decoded its whole backlog on
    // each read would slow down sharply here.
    const deltas = Array.from({ length: 2000 }, (_, i) => `كلمة${i} `);
    const stream = sseEvents(deltas.map((text) => ({ delta: { text } }))).join('');
    expect(await readEventStream(bodyOf(byteSplit(stream, 1)))).toBe(deltas.join(''));
  });
});

describe('streamText against the fake service', () => {
  const { server } = useFakeGemini();

  it('asks for an event stream and returns the whole text', async () => {
    server.queue(INTERACTIONS, streamAnswer(['الجواب ', 'هنا', '.'], { splitBytes: 1 }));
    const seen: string[] = [];
    const text = await streamText({ key: KEY, model: 'gemini-3.6-flash', system: 'sys', input: 'q' }, (t) =>
      seen.push(t),
    );
    expect(text).toBe('الجواب هنا.');
    expect(seen).toEqual(['الجواب ', 'هنا', '.']);
    const [request] = server.requests;
    // The exact match also proves that the key is not part of the query.
    expect(request.query).toEqual({ alt: 'sse' });
    expect(request.headers['x-goog-api-key']).toBe(KEY);
    expect(request.json).toEqual({
      model: 'gemini-3.6-flash',
      input: 'q',
      system_instruction: 'sys',
      generation_config: { thinking_level: 'low' },
      stream: true,
      store: false,
    });
  });

  it('falls back to the next model before the stream starts, not after', async () => {
    // A daily quota arrives as an HTTP failure of kind `quota` before any text was delivered, so
    // `canFallBack` allows the next model. The empty model name starts the chain at its default
    // first entry.
    server.queue(INTERACTIONS, failures.daily(), streamAnswer(['from second']));
    expect(await streamText({ key: KEY, model: '', input: 'q' })).toBe('from second');
    expect(sentModels(server)).toEqual(['gemini-3.5-flash-lite', 'gemini-3.6-flash']);
    expect(sentBodies(server).every((b) => b.stream === true)).toBe(true);

    // Without the reset, the two requests above would count towards the single request expected
    // below.
    server.reset();
    // The stream has already delivered "a" when the error event arrives. Its kind is `server`,
    // which `canFallBack` would accept, but a second model would append a new answer to text the
    // caller already has.
    server.queue(INTERACTIONS, { sse: sseEvents([{ delta: { text: 'a' } }, { error: { message: 'quota gone' } }]) });
    await expect(streamText({ key: KEY, model: '', input: 'q' })).rejects.toMatchObject({
      kind: 'server',
      message: 'quota gone',
    });
    expect(server.requests).toHaveLength(1);
  });

  it('a connection dropped mid-stream fails with network and is not retried', async () => {
    const answer = streamAnswer(['part one ', 'part two'], { pauseMs: 5 });
    server.queue(INTERACTIONS, { ...answer, dropAfterBytes: 40 });
    const error = await streamText({ key: KEY, model: '', input: 'q' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AiError);
    expect((error as AiError).kind).toBe('network');
    // `network` is not a kind that `canFallBack` accepts, and one request shows that the broken
    // read was not repeated either.
    expect(server.requests).toHaveLength(1);
  });

  it('cancelling while the answer streams ends the read with aborted', async () => {
    server.queue(INTERACTIONS, streamAnswer(['a', 'b', 'c', 'd', 'e', 'f'], { pauseMs: 300 }));
    const controller = new AbortController();
    const seen: string[] = [];
    const pending = streamText({ key: KEY, model: '', input: 'q', signal: controller.signal }, (t) => {
      seen.push(t);
      // The abort fires inside the callback, while the first delta is being delivered. The read
      // that follows must fail, and `transportFailure` reports it as `aborted` because the signal
      // has fired.
      controller.abort();
    });
    const started = Date.now();
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
    expect(seen).toEqual(['a']);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
