// Base64 of media parts and the event-stream reader, in Node and in Chromium, each against the
// platform's own in the same run. Prints medians of several runs.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fromBase64, readEventStream, toBase64 } from '../src/ai/gemini';
import { eventParser } from '../src/ai/events';
import { decodeBase64Table, encodeBase64Table } from '../src/ai/base64';
import { findChromium, startHarness, TEST_DIST } from '../test/browser';
import { benchPage, pair, tableRow } from './_common';

/**
 * An odd count gives the median a true middle value, here the fourth of seven.
 */
const RUNS = 7;
/**
 * The two sizes end differently in Base64: 8,388,608 leaves 2 bytes after the last group of three
 * (one padding sign), 25,000,000 leaves 1 (two signs).
 */
const SIZES: [string, number][] = [
  ['8 MiB', 8 * 1024 * 1024],
  ['25 MB', 25_000_000],
];

/**
 * Each step cuts x to 32 bits and keeps its top byte; the first byte is 211. The fixed start gives
 * the same bytes in every run, and the page function in chromium() repeats the loop because it
 * cannot reach this one.
 */
function media(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  let x = 12345;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

/**
 * A ratio above 1 means the product is slower: 12 ms against 8 ms prints 1.50. The row goes to the
 * closing table without a unit, which tableRow fills in as ms.
 */
const line = (what: string, [ours, theirs]: [number, number], yardstick: string) => {
  console.log(
    `${what}: ${ours.toFixed(1)} ms, ${yardstick} ${theirs.toFixed(1)} ms, ratio ${(ours / theirs).toFixed(2)}`,
  );
  tableRow({ figure: what, value: ours, yardstick: { name: yardstick, value: theirs } });
};

/** An answer of about `size` bytes of Arabic text deltas as server-sent events. */
function eventStream(size: number): Uint8Array {
  const parts: string[] = [];
  let length = 0;
  // Whole events only, so the result passes `size` by less than one event.
  for (let i = 0; length < size; i++) {
    const event = `data: ${JSON.stringify({ event_type: 'content.delta', delta: { type: 'text', text: `جملة رقم ${i} من الجواب. ` } })}\n\n`;
    parts.push(event);
    // Counts UTF-8 bytes, since an Arabic letter takes two and the string's length would fall
    // short.
    length += Buffer.byteLength(event);
  }
  return new TextEncoder().encode(parts.join(''));
}

function oneByteBody(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      // The first argument is evaluated before the increment, so at 0 this hands out bytes 0 to 1.
      // Characters of several bytes are split across chunks, and an empty input closes on the
      // first pull.
      if (at < bytes.length) controller.enqueue(bytes.subarray(at, ++at));
      else controller.close();
    },
  });
}

async function node(): Promise<void> {
  for (const [label, n] of SIZES) {
    const bytes = media(n);
    const text = Buffer.from(bytes).toString('base64');
    // Both directions are checked against Buffer before any timing, so a wrong result ends the run
    // instead of producing a figure.
    if (toBase64(bytes) !== text || Buffer.compare(Buffer.from(fromBase64(text)), Buffer.from(bytes)) !== 0)
      throw new Error('Base64 mismatch');
    // Wraps the same memory instead of copying it, so the yardstick is charged for encoding alone.
    // The offset and length matter for a view that covers part of its buffer.
    const bufferTo = () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
    const bufferFrom = () => Buffer.from(text, 'base64');
    line(`node toBase64 ${label}`, await pair(() => toBase64(bytes), bufferTo, RUNS), 'Buffer');
    line(`node fromBase64 ${label}`, await pair(() => fromBase64(text), bufferFrom, RUNS), 'Buffer');
    line(`node table encoder ${label}`, await pair(() => encodeBase64Table(bytes), bufferTo, RUNS), 'Buffer');
    line(`node table decoder ${label}`, await pair(() => decodeBase64Table(text), bufferFrom, RUNS), 'Buffer');
  }
  const stream = eventStream(2 * 1024 * 1024);
  // A stream can be read only once, so each call builds its own. Both contenders pay for that and
  // for over two million reads, which leaves the product's own handling as the difference.
  const [reader, bare] = await pair(
    () => readEventStream(oneByteBody(stream)),
    async () => {
      const r = oneByteBody(stream).getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await r.read();
        if (done) break;
        // With `stream: true` the decoder holds the start of a split character until its remaining
        // bytes arrive.
        decoder.decode(value, { stream: true });
      }
    },
    3,
  );
  const mb = (stream.length / 1048576).toFixed(1);
  line(
    `node stream reader ${mb} MB in 1-byte chunks, through a ReadableStream`,
    [reader, bare],
    'reading and decoding alone',
  );
  // Cut once beforehand as views on one buffer, so neither contender is charged for the slicing.
  const chunks = Array.from({ length: stream.length }, (_, i) => stream.subarray(i, i + 1));
  line(
    `node event parser ${mb} MB in 1-byte chunks`,
    await pair(
      () => {
        const parser = eventParser();
        for (const chunk of chunks) parser.push(chunk);
        return parser.end();
      },
      () => {
        const decoder = new TextDecoder();
        for (const chunk of chunks) decoder.decode(chunk, { stream: true });
      },
      RUNS,
    ),
    'decoding alone',
  );
}

type Figure = [string, [number, number], string];

/**
 * Without a browser or the built harness page this returns normally, so the Node figures stand on
 * their own. It does not start the build itself.
 */
async function chromium(): Promise<void> {
  if (!findChromium() || !existsSync(resolve(TEST_DIST, 'harness.html'))) {
    console.log('chromium: skipped (needs Chromium and the test build: node scripts/build-test.mjs)');
    return;
  }
  const h = await startHarness();
  try {
    const page = await benchPage(h);
    for (const [label, n] of SIZES) {
      // The callback runs in the page and sees nothing of this module: sizes and run count come in
      // as an argument, product code through ruzoImport, and the figures go back as plain tuples
      // for `line` to print.
      const figures: Figure[] = await page.evaluate(
        async ({ label, n, runs }) => {
          const gemini = (await window.ruzoImport('/src/ai/gemini.ts')) as unknown as typeof import('../src/ai/gemini');
          const table = (await window.ruzoImport('/src/ai/base64.ts')) as unknown as typeof import('../src/ai/base64');
          const pair = (ours: () => unknown, theirs: () => unknown) => benchPair(ours, theirs, runs);
          const bytes = new Uint8Array(n);
          let x = 12345;
          for (let i = 0; i < n; i++) {
            x = (x * 1103515245 + 12345) >>> 0;
            bytes[i] = x >>> 24;
          }
          const viaBtoa = () => {
            let binary = '';
            // apply passes every byte as a separate argument, and engines limit how many a call
            // may take, hence the pieces. 25,000,000 bytes take 763 calls, the last one with
            // 30,784 bytes.
            for (let i = 0; i < bytes.length; i += 32768)
              binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768) as unknown as number[]);
            return btoa(binary);
          };
          const text = viaBtoa();
          const viaAtob = () => {
            const bin = atob(text);
            const out = new Uint8Array(bin.length);
            for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
            return out;
          };
          if (gemini.toBase64(bytes) !== text || table.encodeBase64Table(bytes) !== text)
            throw new Error('Base64 mismatch');
          const back = gemini.fromBase64(text);
          // The length is compared first because `some` visits only the bytes that are there and
          // would miss a result cut short.
          if (back.length !== n || back.some((v, i) => v !== bytes[i])) throw new Error('Base64 mismatch');
          const native = bytes as Uint8Array & { toBase64?: () => string };
          const nativeCtor = Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array };
          const out: [string, [number, number], string][] = [];
          // Not every Chromium has these methods; where either is missing, both rows are left out
          // and the btoa and atob comparisons remain.
          if (native.toBase64 && nativeCtor.fromBase64) {
            // toBase64 needs its array as `this`, which a bare reference would lose.
            const to = native.toBase64.bind(native);
            const from = nativeCtor.fromBase64;
            out.push([
              `chromium toBase64 ${label}`,
              await pair(() => gemini.toBase64(bytes), to),
              'Uint8Array.prototype.toBase64',
            ]);
            out.push([
              `chromium fromBase64 ${label}`,
              await pair(
                () => gemini.fromBase64(text),
                () => from(text),
              ),
              'Uint8Array.fromBase64',
            ]);
          }
          out.push([
            `chromium toBase64 ${label}`,
            await pair(() => gemini.toBase64(bytes), viaBtoa),
            'btoa over a binary string',
          ]);
          out.push([
            `chromium fromBase64 ${label}`,
            await pair(() => gemini.fromBase64(text), viaAtob),
            'atob into bytes',
          ]);
          // Calls the table code directly, so it is measured even where the browser has its own
          // methods.
          out.push([
            `chromium table encoder (web views without toBase64) ${label}`,
            await pair(() => table.encodeBase64Table(bytes), viaBtoa),
            'btoa over a binary string',
          ]);
          out.push([
            `chromium table decoder (web views without fromBase64) ${label}`,
            await pair(() => table.decodeBase64Table(text), viaAtob),
            'atob into bytes',
          ]);
          return out;
        },
        { label, n, runs: RUNS },
      );
      for (const [what, values, yardstick] of figures) line(what, values, yardstick);
    }
    const streams: Figure[] = await page.evaluate(async (runs) => {
      const gemini = (await window.ruzoImport('/src/ai/gemini.ts')) as unknown as typeof import('../src/ai/gemini');
      const events = (await window.ruzoImport('/src/ai/events.ts')) as unknown as typeof import('../src/ai/events');
      const parts: string[] = [];
      let length = 0;
      for (let i = 0; length < 2 * 1024 * 1024; i++) {
        const event = `data: ${JSON.stringify({ event_type: 'content.delta', delta: { type: 'text', text: `جملة رقم ${i} من الجواب. ` } })}\n\n`;
        parts.push(event);
        // The page has no Buffer, so the UTF-8 length comes from encoding the event.
        length += new TextEncoder().encode(event).length;
      }
      const bytes = new TextEncoder().encode(parts.join(''));
      const mb = (bytes.length / 1048576).toFixed(1);
      const chunks = Array.from({ length: bytes.length }, (_, i) => bytes.subarray(i, i + 1));
      // Hands out the prepared one-byte views, with a fresh stream for each call as in the Node
      // run.
      const body = () => {
        let at = 0;
        return new ReadableStream<Uint8Array>({
          pull(c) {
            if (at < chunks.length) c.enqueue(chunks[at++]);
            else c.close();
          },
        });
      };
      const pair = benchPair;
      const decodeOnly = () => {
        const d = new TextDecoder();
        for (const chunk of chunks) d.decode(chunk, { stream: true });
      };
      const parse = () => {
        const p = events.eventParser();
        for (const chunk of chunks) p.push(chunk);
        return p.end();
      };
      const readBare = async () => {
        const r = body().getReader();
        const d = new TextDecoder();
        for (;;) {
          const { done, value } = await r.read();
          if (done) break;
          d.decode(value, { stream: true });
        }
      };
      return [
        [`chromium event parser ${mb} MB in 1-byte chunks`, await pair(parse, decodeOnly, runs), 'decoding alone'],
        [
          `chromium stream reader ${mb} MB in 1-byte chunks, through a ReadableStream`,
          await pair(() => gemini.readEventStream(body()), readBare, 3),
          'reading and decoding alone',
        ],
      ];
    }, RUNS);
    for (const [what, values, yardstick] of streams) line(what, values, yardstick);
  } finally {
    await h.close();
  }
}

// One after the other, so the Node and browser timings do not compete for the processor.
await node();
await chromium();
