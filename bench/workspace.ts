// The item workspace with a three-hour transcript (2,000 lines) in Chromium: first drawing of the
// Transcript tab, one playback-time update (and how many rows redrew), an edit saved and redrawn, the
// PDF and DOCX exports, then with word times and a word on every other line: find with 1,000 matches,
// the undo of a replace-all, and a playback tick that moves the highlighted word. Each figure is a median, set against a yardstick measured in the same page.
// Usage: npx tsx bench/workspace.ts [--no-build]
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { harnessPage, startHarness } from '../test/browser';
import { addBenchHelpers, buildTestApp, median, root, tableRow } from './_common';

/**
 * These aliases exist only at compile time, so Node does not load the store or export modules
 * here. The real modules run in the browser through `window.ruzoImport`, and the casts give its
 * results a shape.
 */
type Store = typeof import('../src/store/store');
type Settings = typeof import('../src/store/settings');
type Run = typeof import('../src/transcript/export/run');

buildTestApp();
/**
 * The audio travels as base64 because arguments to `evaluate` are serialised on their way into the
 * page, where `atob` turns the string back into bytes.
 */
const speech = readFileSync(resolve(root, 'test/fixtures/speech.mp3')).toString('base64');

/**
 * 2,000 lines over 10,800 s give a step of 5.4 s a line. The playback sections work out the same
 * step again from the number of rows on screen, so each line has to be drawn as one row with one
 * `.seg-time`.
 */
const LINES = 2000;
const HOURS_3 = 3 * 3600;

// Counts, per React commit, the components whose first element is a transcript row and whose function
// ran in that commit. Installed before React loads,
// as the developer-tools hook React reports its commits to.
const commitProbe = `
  globalThis.__name = (f) => f;
  window.__commits = [];
  // A memoised row that bailed out keeps its previous props object; one that ran got a new one.
  const seenProps = new Map();
  const rowsRendered = (fiber) => {
    let n = 0;
    const stack = [fiber];
    while (stack.length) {
      const f = stack.pop();
      if (!f) continue;
      const el = f.child && f.child.stateNode;
      // The row's own function: a plain memo fiber (15), or the inner function (0) of a memo with a comparison.
      if ((f.tag === 0 || f.tag === 15) && el && el.classList && el.classList.contains('seg')) {
        const key = el.getAttribute('data-seg');
        if (seenProps.get(key) !== f.memoizedProps) n++;
        seenProps.set(key, f.memoizedProps);
      }
      if (f.child) stack.push(f.child);
      if (f.sibling) stack.push(f.sibling);
    }
    return n;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      window.__commits.push({ at: performance.now(), rows: window.__countRows ? rowsRendered(root.current) : 0 });
    },
  };
`;

/**
 * The PDF export with its text layer against the image-only export it replaced, the same transcript in
 * the same page. With the text font's request refused the export falls back to page images only, which
 * is exactly the PDF of before.
 */
async function searchablePdfFigures(page: Page, id: string): Promise<void> {
  // Everything inside the callback runs in the page. It can see only its argument, and it hands
  // back plain numbers and a boolean because the blob itself would not survive the trip.
  const build = () =>
    page.evaluate(async (id) => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const run = (await window.ruzoImport('/src/transcript/export/run.ts')) as unknown as Run;
      const { db } = (await window.ruzoImport('/src/store/db.ts')) as typeof import('../src/store/db');
      const item = (await db.items.get(id))!;
      const content = await store.readContent(id);
      // The page count is learnt from the progress callback: the last `total` reported wins, and
      // it stays 0 if the callback is not called.
      let pages = 0;
      const t0 = performance.now();
      const file = await run.buildExportFile('pdf', item, content, { times: true, speakers: true }, (_d, total) => {
        pages = total;
      });
      // Reading the blob's bytes happens before `ms` is taken, so both variants include that read
      // in their time. The latin1 decoding and the search for the font marker come later in the
      // object literal and are not counted.
      const head = new Uint8Array(await file.blob.arrayBuffer());
      return {
        ms: performance.now() - t0,
        bytes: file.blob.size,
        pages,
        font: new TextDecoder('latin1').decode(head).includes('/FontFile2'),
      };
    }, id);
  const fontRequest = '**/*.ttf';
  // The block must be in place before the first build. A font already loaded in this page would
  // need no request, and the image-only runs would then carry a text layer.
  await page.route(fontRequest, (route) => route.abort());
  // Array elements are evaluated in order, so the second build starts only when the first has
  // finished and the two do not compete for the page.
  const before = [await build(), await build()];
  await page.unroute(fontRequest);
  const after = [await build(), await build()];
  // Both directions are checked, because a comparison means nothing if an image-only run embedded
  // a font or a searchable run fell back to images.
  if (before.some((r) => r.font) || after.some((r) => !r.font))
    throw new Error('the PDF text layer was not where expected');
  // The faster of two runs is used, so a one-off cost in the first run, such as fetching the font
  // once requests are allowed again, does not decide the ratio. The file sizes come from the first
  // run of each pair.
  const best = (runs: { ms: number }[]) => Math.min(...runs.map((r) => r.ms));
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
  console.log(
    `searchable PDF export, ${after[0].pages} pages: ${(best(after) / 1000).toFixed(2)} s and ${mb(after[0].bytes)} MB; image-only PDF ${(best(before) / 1000).toFixed(2)} s and ${mb(before[0].bytes)} MB; time ratio ${(best(after) / best(before)).toFixed(2)} (goal ≤ 1.2: ${best(after) <= 1.2 * best(before) ? 'met' : 'missed'}), size ratio ${(after[0].bytes / before[0].bytes).toFixed(2)} (best of two runs each)`,
  );
  // The goal here is a ratio to the yardstick, unlike the `row` helper further down, which sets an
  // upper limit in milliseconds.
  tableRow({
    figure: `searchable PDF export, ${after[0].pages} pages`,
    value: best(after),
    yardstick: { name: 'image-only PDF', value: best(before) },
    goal: { ratio: 1.2 },
  });
}

const h = await startHarness();
try {
  const ctx = await h.newContext({ viewport: { width: 1280, height: 800 } });
  await addBenchHelpers(ctx);
  // Init scripts apply to documents loaded after they are added, so the probe must be registered
  // before any page opens. React looks for the hook when it loads, and a later install would
  // record no commits.
  await ctx.addInitScript({ content: commitProbe });
  // This page does the direct store and export work, while a second page in the same context shows
  // the item. Pages of one context share their origin's storage, which is how content written here
  // reaches the other.
  const setup = await harnessPage(ctx, h);

  const id = await setup.evaluate(
    async ({ lines, total, audio }) => {
      const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
      const settings = (await window.ruzoImport('/src/store/settings.ts')) as unknown as Settings;
      localStorage.setItem('ruzo.lang', 'ar');
      await settings.saveSettings({ uiLang: 'ar' });
      const words = 'الذكاء الاصطناعي يغير طريقة عملنا كل يوم في الجامعة والمكتب والبيت ونحن نتعلم منه الكثير'.split(
        ' ',
      );
      const step = total / lines;
      const segments = Array.from({ length: lines }, (_, i) => ({
        id: `s${i}`,
        start: i * step,
        end: i * step + step - 0.2,
        speaker: `S${(i % 3) + 1}`,
        text: Array.from({ length: 9 + (i % 5) }, (_, k) => words[(i + k * 5) % words.length]).join(' '),
      }));
      const item = await store.createItem({
        tool: 'transcribe',
        title: 'ثلاث ساعات',
        source: { kind: 'file' },
        status: 'done',
        duration: total,
      });
      await store.writeContent(item.id, { segments });
      await store.writeAudio(
        item.id,
        Uint8Array.from(atob(audio), (c) => c.charCodeAt(0)),
        'audio/mpeg',
        false,
      );
      return item.id;
    },
    { lines: LINES, total: HOURS_3, audio: speech },
  );

  // The viewing page opens only after the item, its segments and its audio are stored, so its
  // first load already finds the full transcript.
  const page = await ctx.newPage();
  await page.goto(`${h.url}index.html#/item/${id}`);
  await page.waitForSelector('.seg');

  // 1. First drawing of the Transcript tab: from the tab press to the frame after its commit.
  const firstRender = await page.evaluate(async () => {
    // An animation-frame callback runs before the browser paints, so the timeout queued inside it
    // resolves after that frame's layout and paint. Timings that end with this wait therefore
    // include drawing.
    const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const tabs = () => [...document.querySelectorAll<HTMLElement>('[role="tab"]')];
    const w = window as unknown as { __commits: { at: number; rows: number }[] };
    const product: number[] = [];
    const toCommit: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Switching to the other tab first takes the transcript out of the document. Were
      // `.seg-list` still present, the wait below would end at once and no mounting would be
      // measured.
      tabs()[1].click();
      await nextFrame();
      // The probe looks up `window.__commits` at each push, so swapping in a fresh array is enough
      // to start a new recording.
      w.__commits = [];
      const t0 = performance.now();
      tabs()[0].click();
      while (!document.querySelector('.seg-list')) await new Promise((r) => setTimeout(r, 0));
      await nextFrame();
      product.push(performance.now() - t0);
      // The last commit since the press marks the end of React's part. With no commit recorded the
      // fallback to `t0` gives 0.
      toCommit.push((w.__commits.at(-1)?.at ?? t0) - t0);
    }
    // Yardstick: the same 2,000 rows built with bare DOM calls, laid out and painted.
    const yardstick: number[] = [];
    // The transcript tab was pressed last, so its rows are on screen and supply the texts and
    // times for the plain copies.
    const texts = [...document.querySelectorAll('.seg-text')].map((e) => e.textContent ?? '');
    const times = [...document.querySelectorAll('.seg-time')].map((e) => e.textContent ?? '');
    for (let i = 0; i < 7; i++) {
      const host = document.createElement('div');
      const t0 = performance.now();
      for (let k = 0; k < texts.length; k++) {
        const row = document.createElement('div');
        row.className = 'seg';
        const head = document.createElement('div');
        head.className = 'seg-head';
        const time = document.createElement('button');
        time.className = 'seg-time';
        time.textContent = times[k];
        head.append(time);
        const p = document.createElement('p');
        p.className = 'seg-text';
        p.dir = 'auto';
        p.textContent = texts[k];
        row.append(head, p);
        host.append(row);
      }
      // The finished block is attached in one step, inside the same container as the real rows, so
      // page styles that depend on that ancestor apply to the copies too.
      document.querySelector('.item-tab-body')?.append(host);
      await nextFrame();
      yardstick.push(performance.now() - t0);
      host.remove();
    }
    return { product, yardstick, rows: texts.length, toCommit };
  });

  // 2. One playback-time update: a time update of the media element with the position moved on to the
  // next line (the active row changes) or within the same line (nothing changes).
  const timeUpdate = await page.evaluate(async () => {
    const w = window as unknown as { __commits: { at: number; rows: number }[]; __countRows: boolean };
    const audio = document.querySelector('audio') as HTMLAudioElement;
    let t = 0;
    // An own property on this element hides the native `currentTime`, so the app reads whatever
    // `t` holds without any playback. The empty setter swallows seeks. `configurable` matters
    // because the word-tick section defines the property again on the same element, which would
    // otherwise throw.
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => t, set: () => undefined });
    const starts = [...document.querySelectorAll('.seg-time')].length;
    const step = (3 * 3600) / starts;
    const once = async (time: number) => {
      w.__commits = [];
      t = time;
      const t0 = performance.now();
      audio.dispatchEvent(new Event('timeupdate'));
      // Dispatching is synchronous but React may commit later, hence the polling. The loop has no
      // time limit and relies on each update producing at least one commit, even when the active
      // line stays the same.
      while (w.__commits.length === 0) await new Promise((r) => setTimeout(r, 0));
      // The commit carries its own time stamp, so the delay of the polling timers does not enter
      // the figure. Only the first commit after the event is counted.
      const commit = w.__commits[0];
      // Let passive effects (the follow check) run before the next update.
      await new Promise((r) => setTimeout(r, 0));
      return { ms: commit.at - t0, rows: commit.rows };
    };
    // Counting walks the whole component tree, so it is switched on just for this section. The
    // probe takes its time stamp before walking, which keeps the walk out of `ms`. The first
    // counted commit sees no earlier props and counts every row as redrawn; the warm-up updates
    // absorb that.
    w.__countRows = true;
    // Warm up, away from the top so following has scrolled already.
    for (let i = 0; i < 5; i++) await once(1000 * step + i * step + 0.5);
    const moved: { ms: number; rows: number }[] = [];
    const same: { ms: number; rows: number }[] = [];
    for (let i = 0; i < 60; i++) {
      // With a step of 5.4 s, the first pair is at 5454.5 and 5455.5 s. Both fall in row 1010, so
      // the first update moves the active line and the second leaves it where it is.
      moved.push(await once((1010 + i) * step + 0.5));
      same.push(await once((1010 + i) * step + 1.5));
    }
    w.__countRows = false;
    // Yardstick: the least a page can do for a new line: move one class between two rows.
    const rows = [...document.querySelectorAll('.seg')];
    const bare: number[] = [];
    for (let i = 0; i < 60; i++) {
      const t0 = performance.now();
      rows[1010 + i]?.classList.remove('is-active');
      rows[1011 + i]?.classList.add('is-active');
      // Reading `offsetTop` forces the browser to apply the class change and lay out at once,
      // which puts that cost inside the timing.
      void (rows[1011 + i] as HTMLElement | undefined)?.offsetTop;
      bare.push(performance.now() - t0);
    }
    return { moved, same, bare };
  });

  // 3. An edit: Enter in the inline editor until the row shows the stored new text.
  const edits = await page.evaluate(async () => {
    const product: number[] = [];
    const commits: string[] = [];
    // React tracks a field's value through a property on the element itself. Assigning
    // `field.value` would update that record too, and React would then ignore the input event as
    // no change; the prototype's setter goes round it.
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
    for (let i = 0; i < 9; i++) {
      const row = document.querySelectorAll<HTMLElement>('.seg')[1500 + i];
      (row.querySelector('.seg-text') as HTMLElement).click();
      await new Promise((r) => setTimeout(r, 0));
      const field = row.querySelector('textarea') as HTMLTextAreaElement;
      // The running number keeps each new text distinct, and the full string is what the wait
      // after Enter compares against.
      const next = `${field.value} تعديل ${i}`;
      setValue?.call(field, next);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      // This pause lets React commit the typed value, so that the Enter handler works with the new
      // text and not the old one.
      await new Promise((r) => setTimeout(r, 0));
      const w = window as unknown as { __commits: { at: number }[] };
      w.__commits = [];
      const t0 = performance.now();
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      // While the row has no `.seg-text`, the optional chain yields undefined, which differs from
      // `next`, so polling goes on until the text is back with the new wording.
      while (row.querySelector('.seg-text')?.textContent !== next) await new Promise((r) => setTimeout(r, 0));
      product.push(performance.now() - t0);
      // Each entry lists the commits of one edit in milliseconds after the key, joined by slashes,
      // such as 3.2/11.
      commits.push(w.__commits.map((c) => +(c.at - t0).toFixed(1)).join('/'));
    }
    return { product, commits };
  });

  // Yardstick for the edit: the store write of the same 2,000-line list alone, without any drawing.
  const bareWrite = await setup.evaluate(async (id) => {
    const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
    // The content is read after the edits, so the list written back is the current one and the
    // open page keeps its texts.
    const content = await store.readContent(id);
    const out: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t0 = performance.now();
      await store.writeContent(id, { segments: content.segments });
      out.push(performance.now() - t0);
    }
    return out;
  }, id);

  // Searchable PDF against the image-only PDF of before; first, while the text font is not loaded yet.
  await searchablePdfFigures(setup, id);

  // 4. Exports, built in the page as the dialog builds them.
  const exports = await setup.evaluate(async (id) => {
    const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
    const run = (await window.ruzoImport('/src/transcript/export/run.ts')) as unknown as Run;
    const { db } = (await window.ruzoImport('/src/store/db.ts')) as typeof import('../src/store/db');
    const item = (await db.items.get(id))!;
    const content = await store.readContent(id);
    const options = { times: true, speakers: true };
    const time = async (format: 'pdf' | 'docx' | 'txt') => {
      let pages = 0;
      const t0 = performance.now();
      // This timing stops as soon as the file is built. The searchable-PDF figure also includes
      // reading the blob's bytes, so the two PDF times do not measure quite the same span.
      const file = await run.buildExportFile(format, item, content, options, (_done, total) => {
        pages = total;
      });
      return { ms: performance.now() - t0, bytes: file.blob.size, pages };
    };
    const txt = [await time('txt'), await time('txt'), await time('txt')];
    const docx = [await time('docx'), await time('docx'), await time('docx')];
    // The PDF is built once, so its reported time is a single run, whereas TXT and DOCX give
    // medians of three.
    const pdf = [await time('pdf')];
    return { txt, docx, pdf };
  }, id);

  // 5. Word times on every line and a word to find on every other one, written as another device would.
  await setup.evaluate(async (id) => {
    const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
    const content = await store.readContent(id);
    // Even-numbered lines get the extra word, which appears nowhere else in the seeded text, so
    // 2,000 lines give exactly 1,000 matches.
    const segments = content.segments.map((s, i) => {
      const text = i % 2 === 0 ? `${s.text} ندوة` : s.text;
      const tokens = text.split(' ');
      const each = (s.end - s.start) / tokens.length;
      const times = tokens.flatMap((_, k) => [s.start + k * each, s.start + (k + 1) * each]);
      return { ...s, text, words: { text, times } };
    });
    await store.writeContent(id, { segments });
  }, id);
  await page.waitForFunction(() => document.querySelectorAll('.seg-text')[0]?.textContent?.endsWith('ندوة'));

  const findAndUndo = await page.evaluate(async () => {
    const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const settle = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 0));
      await nextFrame();
    };
    const marks = () => document.querySelectorAll('.seg-text mark').length;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    document.querySelector<HTMLElement>('.tx-find')?.click();
    await settle(() => document.querySelector('.find-field input') !== null);
    const field = document.querySelector('.find-field input') as HTMLInputElement;
    const type = (text: string) => {
      setValue?.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const find: number[] = [];
    let found = 0;
    for (let i = 0; i < 7; i++) {
      // Each run starts from an empty search with no marks. Otherwise the condition of at least
      // 1,000 marks would already hold and the timing would end immediately.
      type('');
      await settle(() => marks() === 0);
      const t0 = performance.now();
      type('ندوة');
      await settle(() => marks() >= 1000);
      find.push(performance.now() - t0);
      found = marks();
    }
    // Yardstick: the same 1,000 words wrapped in marks with bare DOM calls, laid out and painted.
    const bareFind: number[] = [];
    // The same even lines are chosen as when the word was added, so each copy contains it.
    const rows = [...document.querySelectorAll<HTMLElement>('.seg-text')].filter((_, i) => i % 2 === 0);
    for (let i = 0; i < 7; i++) {
      const copies = rows.map((p) => {
        const clone = document.createElement('p');
        clone.className = 'seg-text';
        clone.textContent = p.textContent;
        return clone;
      });
      const host = document.createElement('div');
      host.append(...copies);
      document.querySelector('.item-tab-body')?.append(host);
      // The copies are painted before the clock starts, which leaves only the wrapping of the
      // words and the redraw in the figure.
      await nextFrame();
      const t0 = performance.now();
      for (const p of copies) {
        const text = p.textContent ?? '';
        const at = text.lastIndexOf('ندوة');
        const mark = document.createElement('mark');
        mark.textContent = 'ندوة';
        // The search word is the last one in the line, so the text before it plus the mark
        // rebuilds the whole paragraph with nothing left over.
        p.replaceChildren(text.slice(0, at), mark);
      }
      await nextFrame();
      bareFind.push(performance.now() - t0);
      host.remove();
    }

    // Replace all, then its undo until the 1,000 words are drawn again.
    const replacement = document.querySelector('.find-replace') as HTMLInputElement;
    setValue?.call(replacement, 'لقاء');
    replacement.dispatchEvent(new Event('input', { bubbles: true }));
    const undo: number[] = [];
    for (let i = 0; i < 5; i++) {
      await settle(() => marks() >= 1000);
      document.querySelector<HTMLElement>('.find-all')?.click();
      // Marks disappearing is not enough on its own: a click on a disabled undo button does
      // nothing, so the button must be enabled as well before the clock starts.
      await settle(() => marks() === 0 && !document.querySelector<HTMLButtonElement>('.tx-undo')?.disabled);
      const t0 = performance.now();
      document.querySelector<HTMLElement>('.tx-undo')?.click();
      // The undo puts the searched words back, which restores the starting state for the next
      // round of the loop.
      await settle(() => marks() >= 1000);
      undo.push(performance.now() - t0);
    }
    return { find, bareFind, found, undo };
  });

  // Yardstick for the undo: one store write of the whole list, without any drawing.
  const bareUndo = await setup.evaluate(async (id) => {
    const store = (await window.ruzoImport('/src/store/store.ts')) as unknown as Store;
    const content = await store.readContent(id);
    const out: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      // The callback returns the list read beforehand, so every round stores the same segments and
      // the transcript does not change.
      await store.changeContent(id, () => ({ segments: content.segments }));
      out.push(performance.now() - t0);
    }
    return out;
  }, id);

  // 6. A playback tick that moves the highlighted word within the active line.
  const wordTick = await page.evaluate(async () => {
    // The find panel is closed first, so that the rows redrawn during the ticks are not also
    // carrying search marks.
    document.querySelector<HTMLElement>('.find-close')?.click();
    await new Promise((r) => setTimeout(r, 50));
    const w = window as unknown as { __commits: { at: number; rows: number }[]; __countRows: boolean };
    const audio = document.querySelector('audio') as HTMLAudioElement;
    let t = 0;
    Object.defineProperty(audio, 'currentTime', { configurable: true, get: () => t, set: () => undefined });
    const step = (3 * 3600) / document.querySelectorAll('.seg-time').length;
    const once = async (time: number) => {
      w.__commits = [];
      t = time;
      const t0 = performance.now();
      audio.dispatchEvent(new Event('timeupdate'));
      while (w.__commits.length === 0) await new Promise((r) => setTimeout(r, 0));
      const commit = w.__commits[0];
      await new Promise((r) => setTimeout(r, 0));
      // The highlighted word is read after the extra timer turn, and an empty string stands for no
      // highlight.
      return { ms: commit.at - t0, rows: commit.rows, word: document.querySelector('.word-now')?.textContent ?? '' };
    };
    w.__countRows = true;
    const ticks: { ms: number; rows: number; word: string }[] = [];
    // Line 1200 and on: nine words or more each, so every tick below moves to the next word.
    for (let line = 1200; line < 1210; line++) {
      const start = line * step;
      const words = document.querySelectorAll('.seg-text')[line]?.textContent?.split(' ').length ?? 9;
      const each = (step - 0.2) / words;
      // This update moves the active line and lights its first word. It is left out of `ticks`,
      // which should hold only moves within a line.
      await once(start + each * 0.5);
      for (let k = 1; k < 7; k++) ticks.push(await once(start + each * (k + 0.5)));
    }
    w.__countRows = false;
    return ticks;
  });

  const f = (n: number) => n.toFixed(2);
  const fr = median(firstRender.product);
  const fy = median(firstRender.yardstick);
  console.log(
    `transcript tab first render (${firstRender.rows} rows): median ${f(fr)} ms, bare DOM rows ${f(fy)} ms, ratio ${f(fr / fy)} (goal < 500 ms: ${fr < 500 ? 'met' : 'missed'})`,
  );
  // Values and limits passed here are in milliseconds, so the goals of 3 s and 20 s appear as 3000
  // and 20,000.
  const row = (figure: string, value: number, name: string, yardstick: number, max: number) =>
    tableRow({ figure, value, yardstick: { name, value: yardstick }, goal: { max } });
  row(`transcript tab first render (${firstRender.rows} rows)`, fr, 'bare DOM rows', fy, 500);
  console.log(`  of which React work up to the commit: median ${f(median(firstRender.toCommit))} ms`);
  const mv = median(timeUpdate.moved.map((x) => x.ms));
  const sm = median(timeUpdate.same.map((x) => x.ms));
  const bare = median(timeUpdate.bare);
  // Redraws are judged by the worst update and not the median, so a single update that redraws too
  // many rows misses the goal.
  const maxRows = Math.max(...timeUpdate.moved.map((x) => x.rows));
  const sameRows = Math.max(...timeUpdate.same.map((x) => x.rows));
  // A bare class move can be shorter than the clock's resolution and read as 0, so the divisor is
  // kept at 0.001 or more.
  console.log(
    `playback-time update, active line moves: median ${f(mv)} ms, rows redrawn at most ${maxRows}; bare class move ${f(bare)} ms, ratio ${f(mv / Math.max(bare, 0.001))} (goal < 4 ms, ≤ 2 rows: ${mv < 4 && maxRows <= 2 ? 'met' : 'missed'})`,
  );
  row('playback-time update, active line moves', mv, 'bare class move', bare, 4);
  console.log(`playback-time update, same line: median ${f(sm)} ms, rows redrawn at most ${sameRows}`);
  const ed = median(edits.product);
  console.log(`  edit commits after the key (ms): ${edits.commits.join(', ')}`);
  const bw = median(bareWrite);
  console.log(
    `edit saved and redrawn: median ${f(ed)} ms, store write alone ${f(bw)} ms, ratio ${f(ed / bw)} (goal < 50 ms: ${ed < 50 ? 'met' : 'missed'})`,
  );
  row('edit saved and redrawn', ed, 'store write alone', bw, 50);
  const txt = median(exports.txt.map((x) => x.ms));
  const docx = median(exports.docx.map((x) => x.ms));
  const pdf = exports.pdf[0];
  console.log(
    `DOCX export: median ${f(docx)} ms, ${(exports.docx[0].bytes / 1024).toFixed(0)} KB; TXT of the same ${f(txt)} ms, ratio ${f(docx / txt)} (goal < 3 s: ${docx < 3000 ? 'met' : 'missed'})`,
  );
  row('DOCX export', docx, 'TXT export', txt, 3000);
  console.log(
    `PDF export: ${(pdf.ms / 1000).toFixed(2)} s for ${pdf.pages} pages (${f(pdf.ms / Math.max(pdf.pages, 1))} ms a page), ${(pdf.bytes / 1024 / 1024).toFixed(2)} MB; DOCX ratio ${f(pdf.ms / docx)} (goal < 20 s: ${pdf.ms < 20_000 ? 'met' : 'missed'})`,
  );
  row(`PDF export, ${pdf.pages} pages`, pdf.ms, 'DOCX export', docx, 20_000);
  const fd = median(findAndUndo.find);
  const fb = median(findAndUndo.bareFind);
  console.log(
    `find with ${findAndUndo.found} matches, to marks shown: median ${f(fd)} ms, bare DOM marks ${f(fb)} ms, ratio ${f(fd / fb)} (goal < 50 ms: ${fd < 50 ? 'met' : 'missed'})`,
  );
  row(`find with ${findAndUndo.found} matches, to marks shown`, fd, 'bare DOM marks', fb, 50);
  const ud = median(findAndUndo.undo);
  const ub = median(bareUndo);
  console.log(
    `undo of a replace-all (${findAndUndo.found} words), to redrawn: median ${f(ud)} ms, store write alone ${f(ub)} ms, ratio ${f(ud / ub)} (goal < 100 ms: ${ud < 100 ? 'met' : 'missed'})`,
  );
  row(`undo of a replace-all (${findAndUndo.found} words), to redrawn`, ud, 'store write alone', ub, 100);
  const wt = median(wordTick.map((x) => x.ms));
  const wRows = Math.max(...wordTick.map((x) => x.rows));
  // The set counts distinct texts, not moves. The ticks stay within the first seven words of each
  // line, which come from the 15 seeded words, so 60 ticks cannot light 60 different ones. A count
  // of 1 would mean the highlight stood still.
  const moving = new Set(wordTick.map((x) => x.word)).size;
  console.log(
    `playback tick moving the highlighted word: median ${f(wt)} ms, rows redrawn at most ${wRows}, ${moving} different words lit; bare class move ${f(bare)} ms, ratio ${f(wt / Math.max(bare, 0.001))} (goal < 4 ms, ≤ 1 row: ${wt < 4 && wRows <= 1 ? 'met' : 'missed'})`,
  );
  row('playback tick moving the highlighted word', wt, 'bare class move', bare, 4);
} finally {
  // The harness is closed even when a step above throws, and the error still ends the run.
  await h.close();
}
