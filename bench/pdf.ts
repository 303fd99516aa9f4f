// The PDF export of an 84-page transcript (2,000 lines with times and speakers) in Arabic, English and
// both mixed, in Chromium: time, bytes per page, and what the page images show against the text layer
// (ink outside its lines, see test/pdfInk.ts). The yardstick is the DOCX export of the same transcript.
// Usage: npx tsx bench/pdf.ts [--no-build] [--lines 2000] [--keep dir]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { harnessPage, startHarness } from '../test/browser';
import { longItem, longTranscript, type TranscriptKind } from '../test/longTranscripts';
import { strayInk } from '../test/pdfInk';
import { normalize } from '../src/library/library';
import { execFileSync } from 'node:child_process';
import { buildTestApp, numberArg } from './_common';

type ExportModule = typeof import('../src/transcript/export/index');

buildTestApp();
const lines = numberArg('--lines', 2000);
const keepAt = process.argv.indexOf('--keep');
const dir = keepAt >= 0 ? process.argv[keepAt + 1] : mkdtempSync(join(tmpdir(), 'ruzo-bench-pdf-'));

const h = await startHarness();
try {
  const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
  // tsx names the functions it hands the page with a helper the page does not have.
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await harnessPage(ctx, h);
  for (const kind of ['ar', 'en', 'mixed'] as TranscriptKind[]) {
    const run = await page.evaluate(
      async ({ item, content }) => {
        const mod = (await window.ruzoImport('/src/transcript/export/index.ts')) as unknown as ExportModule;
        const names = (label: string) => item.speakers?.[label] ?? label;
        const options = { times: true, speakers: true };
        let pages = 0;
        const t0 = performance.now();
        const bytes = await mod.buildPdf(item, content, names, options, (_done, total) => {
          pages = total;
        });
        const ms = performance.now() - t0;
        const d0 = performance.now();
        await mod.buildDocx(item, content, names, options);
        const docxMs = performance.now() - d0;
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return { ms, docxMs, pages, b64: btoa(binary) };
      },
      { item: longItem(kind), content: longTranscript(kind, lines) },
    );
    const file = join(dir, `${kind}.pdf`);
    const bytes = Buffer.from(run.b64, 'base64');
    writeFileSync(file, bytes);
    const ink = strayInk(file);
    // Words of the transcript that pdftotext gives back in order (each found within a short reach after
    // the one before), as search sees them; a change of script also ends a word.
    const tokens = (text: string) =>
      (normalize(text).match(/[\p{L}\p{N}\p{M}]+/gu) ?? []).flatMap(
        (w) => w.match(/[\u0600-\u06FF]+|[^\u0600-\u06FF]+/g) ?? [],
      );
    const got = tokens(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 }));
    const want = tokens(
      longTranscript(kind, lines)
        .segments.map((s) => s.text)
        .join('\n'),
    );
    let at = 0;
    let inOrder = 0;
    for (const word of want) {
      const next = got.indexOf(word, at);
      if (next >= 0 && next - at < 12) {
        inOrder++;
        at = next + 1;
      }
    }
    const count = (kind: string) =>
      new Set(ink.stray.filter((s) => s.kind === kind).map((s) => `${s.page}:${s.after}`)).size;
    console.log(
      `PDF export ${kind}, ${run.pages} pages: ${(run.ms / 1000).toFixed(2)} s (${(run.ms / run.pages).toFixed(0)} ms a page, goal < 15 s: ${run.ms < 15_000 ? 'met' : 'missed'}), ${(bytes.length / 1024 / run.pages).toFixed(1)} KB a page (${(bytes.length / 1024 / 1024).toFixed(2)} MB, goal < 120 KB a page: ${bytes.length / run.pages < 120 * 1024 ? 'met' : 'missed'}); DOCX of the same ${(run.docxMs / 1000).toFixed(2)} s, ratio ${(run.ms / run.docxMs).toFixed(1)}; page ink between the text layer's lines after ${count('between')} and beside them on ${count('beside')} of ${ink.lines} lines; text layer words in order ${((100 * inOrder) / want.length).toFixed(1)} %`,
    );
  }
} finally {
  await h.close();
  if (keepAt < 0) rmSync(dir, { recursive: true, force: true });
}
