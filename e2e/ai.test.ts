// The AI layer in real Chromium against the fake Gemini service: cross-origin requests with the key
// header, streamed answers decoded as they arrive, the browser's own Base64, WAV assembly, cancellation.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserUnavailable, harnessPage } from '../test/browser';
import { useBrowserSuite } from '../test/harness';
import { INTERACTIONS, audioAnswer, jsonAnswer, sentBodies, streamAnswer, textAnswer } from '../test/fakes/gemini';

/**
 * Only a browser is needed here; the service is a fake, so missing emulators do not matter.
 */
const skip = browserUnavailable();

type Gemini = typeof import('../src/ai/gemini');
type Tasks = typeof import('../src/ai/tasks');
type Speech = typeof import('../src/ai/speech');

describe.skipIf(skip)('AI layer in Chromium', () => {
  const { h, fake: server } = useBrowserSuite({ fake: true });
  let page: Page;

  // All tests share this one page. Anything a module keeps in memory therefore carries over from
  // one test to the next.
  beforeAll(async () => {
    page = await harnessPage(await h.newContext(), h);
  });

  it('streams an Arabic answer split at every byte, with the key only in its header', async () => {
    const deltas = ['السلام ', 'عليكم', '، كيف الحال؟'];
    // Arabic letters take two bytes each in UTF-8, so sending single bytes cuts every letter in
    // half. The decoder has to hold the first half until the second arrives; decoding chunk by
    // chunk would give replacement characters.
    server.queue(INTERACTIONS, streamAnswer(deltas, { splitBytes: 1 }));
    const result = await page.evaluate(async () => {
      const tasks = (await window.ruzoImport('/src/ai/tasks.ts')) as unknown as Tasks;
      const seen: string[] = [];
      const text = await tasks.askAboutTranscript(
        { key: 'browser-key', model: '' },
        '[0:01] S1: مرحبا',
        [],
        'ماذا قال؟',
        (t) => seen.push(t),
      );
      return { text, seen };
    });
    // The callback must deliver the three pieces whole and in order, not one call per network
    // chunk.
    expect(result).toEqual({ text: deltas.join(''), seen: deltas });
    // The key header makes the browser send an OPTIONS preflight first, so only POST requests are
    // counted.
    const posts = server.requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(posts[0].query).toEqual({ alt: 'sse' });
    expect(posts[0].headers['x-goog-api-key']).toBe('browser-key');
    expect(posts[0].path + posts[0].text).not.toContain('browser-key');
  });

  it("sends media in the browser's own Base64 and reads JSON answers", async () => {
    // Answers are handed out in the order queued: the first goes to the extraction, the second to
    // the translation.
    server.queue(INTERACTIONS, textAnswer('  نص مستخرج  '), jsonAnswer({ items: [{ n: 1, t: 'Hello' }] }));
    const result = await page.evaluate(async () => {
      const tasks = (await window.ruzoImport('/src/ai/tasks.ts')) as unknown as Tasks;
      // 100,003 is 3 × 33,334 + 1, so one byte is left over and the Base64 text must end in
      // padding. The pattern runs through all 256 byte values.
      const bytes = new Uint8Array(100_003);
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + 7) & 255;
      const text = await tasks.extractText({ key: 'k', model: '' }, bytes, 'application/pdf');
      const lines = await tasks.translateLines(
        { key: 'k', model: '' },
        [{ id: 'x', start: 0, end: 1, speaker: '', text: 'مرحبا' }],
        'en',
      );
      return { text, lines };
    });
    // The spaces around the extracted text are trimmed, and the answer numbered 1 is matched back
    // to the first line sent, whose id is x.
    expect(result).toEqual({ text: 'نص مستخرج', lines: { x: 'Hello' } });
    // The same bytes are built again in Node, so its encoder serves as an independent reference
    // for the browser's.
    const expected = Buffer.alloc(100_003);
    for (let i = 0; i < expected.length; i++) expected[i] = (i * 131 + 7) & 255;
    const part = (sentBodies(server)[0].input as { type: string; data: string }[])[0];
    expect(part.type).toBe('document');
    expect(part.data).toBe(expected.toString('base64'));
  });

  it('assembles speech into one WAV blob', async () => {
    server.queue(INTERACTIONS, audioAnswer(Uint8Array.from([1, 0, 2, 0]), 'audio/L16;rate=24000'));
    const result = await page.evaluate(async () => {
      const speech = (await window.ruzoImport('/src/ai/speech.ts')) as unknown as Speech;
      const blob = await speech.synthesizeSpeech('k', 'مرحبا بكم.', 'Kore', '');
      const bytes = Array.from(new Uint8Array(await blob.arrayBuffer()));
      // A Blob cannot be returned from the page, so its traits are. The WAV header takes 44 bytes,
      // and with 4 bytes of samples the size is 48.
      return {
        type: blob.type,
        size: blob.size,
        head: String.fromCharCode(...bytes.slice(0, 4)),
        tail: bytes.slice(44),
      };
    });
    expect(result).toEqual({ type: 'audio/wav', size: 48, head: 'RIFF', tail: [1, 0, 2, 0] });
  });

  it('a stream dropped mid-way fails with network after delivering what arrived', async () => {
    // The pauses let the first pieces get through before the connection is cut after 150 bytes.
    server.queue(INTERACTIONS, { ...streamAnswer(['أول ', 'ثان ', 'ثالث'], { pauseMs: 50 }), dropAfterBytes: 150 });
    const result = await page.evaluate(async () => {
      const gemini = (await window.ruzoImport('/src/ai/gemini.ts')) as unknown as Gemini;
      const seen: string[] = [];
      try {
        await gemini.streamText({ key: 'k', model: '', input: 'x' }, (t) => seen.push(t));
        return { kind: 'none', seen };
      } catch (e) {
        // Only the kind is returned, since an error's own fields would be lost on the way out of
        // the page.
        return { kind: (e as { kind?: string }).kind, seen };
      }
    });
    expect(result.kind).toBe('network');
    expect(result.seen.length).toBeGreaterThan(0);
    expect(result.seen.length).toBeLessThan(3);
    // A single POST shows that the broken stream is not requested again, which would repeat text
    // already delivered.
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('a cancelled request fails with aborted at once', async () => {
    server.queue(INTERACTIONS, { ...textAnswer('late'), delayMs: 5000 });
    const result = await page.evaluate(async () => {
      const gemini = (await window.ruzoImport('/src/ai/gemini.ts')) as unknown as Gemini;
      const controller = new AbortController();
      // The abort comes at 200 ms and the answer only after 5000 ms, so failing within 2000 ms
      // proves that the call did not wait for the answer.
      setTimeout(() => controller.abort(), 200);
      const started = performance.now();
      try {
        await gemini.generateText({ key: 'k', model: '', input: 'x', signal: controller.signal });
        return { kind: 'none', ms: 0 };
      } catch (e) {
        return { kind: (e as { kind?: string }).kind, ms: performance.now() - started };
      }
    });
    expect(result.kind).toBe('aborted');
    expect(result.ms).toBeLessThan(2000);
  });
});
