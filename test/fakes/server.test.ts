// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sseEvents, startFakeServer, type FakeServer } from './server';

// Sends real HTTP requests with fetch to a running fake server, then checks both what the client
// received and what the server recorded. The tests share one server, so each begins with reset(),
// which empties the queues, the fallbacks and the request list; without it, requests[0] could
// belong to an earlier test.
describe('fake service server', () => {
  let s: FakeServer;
  beforeAll(async () => {
    s = await startFakeServer();
  });
  afterAll(() => s.close());

  it('answers queued replies in order, then the fallback, and records what it was sent', async () => {
    s.reset();
    s.queue(
      'POST /v1beta/interactions',
      { status: 429, json: { error: { message: 'slow down' } } },
      { json: { ok: 1 } },
    );
    // This prefix also matches the queued route, but the longer route is tried first, so the
    // fallback answers only once both queued replies are used up.
    s.fallback('/v1beta/', { json: { fallback: true } });
    const send = () =>
      fetch(`${s.url}/v1beta/interactions?alt=sse`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-goog-api-key': 'k1' },
        body: JSON.stringify({ model: 'm' }),
      });
    // Sent one at a time, because a reply is taken off the queue per request and the expected 429,
    // 200, 200 depends on arrival order.
    const answers = [await send(), await send(), await send()];
    expect(answers.map((a) => a.status)).toEqual([429, 200, 200]);
    expect(await answers[2].json()).toEqual({ fallback: true });
    expect(answers[0].headers.get('access-control-allow-origin')).toBe('*');
    expect(s.requests).toHaveLength(3);
    expect(s.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1beta/interactions',
      query: { alt: 'sse' },
      json: { model: 'm' },
    });
    expect(s.requests[0].headers['x-goog-api-key']).toBe('k1');
  });

  it('streams events split at arbitrary bytes, answers preflights and parses multipart forms', async () => {
    s.reset();
    // Arabic letters take two bytes in UTF-8 and the first starts at byte 12, so the cut at byte
    // 15 lands inside the second letter.
    s.queue('/stream', { sse: sseEvents([{ t: 'مرحبا' }, '[DONE]']), splitBytes: 3, pauseMs: 1 });
    const text = await (await fetch(`${s.url}/stream`)).text();
    expect(text).toBe('data: {"t":"مرحبا"}\n\ndata: [DONE]\n\n');

    // Nothing is queued for this path: OPTIONS is answered before any route lookup, and is not
    // recorded.
    const pre = await fetch(`${s.url}/anything`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toBe('*');

    s.queue('/form', { json: {} });
    const form = new FormData();
    form.append('model', 'whisper');
    // 255 is never valid in UTF-8, so the bytes match below only if the file part is not decoded
    // as text.
    form.append('file', new Blob([new Uint8Array([0, 1, 2, 255])], { type: 'audio/ogg' }), 'a.ogg');
    await fetch(`${s.url}/form`, { method: 'POST', body: form });
    const fields = s.requestsTo('/form')[0].fields!;
    expect(fields.find((f) => f.name === 'model')?.value).toBe('whisper');
    const file = fields.find((f) => f.name === 'file')!;
    expect(file).toMatchObject({ filename: 'a.ogg', contentType: 'audio/ogg' });
    expect([...file.bytes]).toEqual([0, 1, 2, 255]);
  });

  it('drops a connection mid-body when told to', async () => {
    s.reset();
    s.queue('/drop', { body: 'x'.repeat(1000), dropAfterBytes: 10 });
    // The headers and the first 10 bytes arrive before the socket is destroyed, so fetch itself
    // resolves and the failure appears only when the body is read.
    const res = await fetch(`${s.url}/drop`);
    await expect(res.text()).rejects.toThrow();
  });
});
