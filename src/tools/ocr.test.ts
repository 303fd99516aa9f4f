// @vitest-environment node
// The extraction run against the fake Gemini service and the real store (over fake-indexeddb).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../test/fakes/server';
import { useFakeGemini } from '../../test/fakes/geminiSuite';
import { INTERACTIONS, failures, sentBodies, textAnswer } from '../../test/fakes/gemini';
import { db } from '../store/db';
import { readContent } from '../store/store';
import { catalogue, setLanguage } from '../ui/messages';
import { runExtraction } from './ocr';

/**
 * Runs runExtraction end to end and checks the requests sent, the items and texts stored, the
 * progress values and where a failing run stops. The files made by image hold their own name as
 * content, and fileOf reads that name back from a recorded request, which lets the fake answer or
 * fail by file. Tables are emptied before each test and the language is put back afterwards, so
 * that cases do not affect one another.
 */
const ACCESS = { key: 'ocr-key', model: 'gemini-3.5-flash' };

/** A tiny "image" whose bytes name it, so the fake can answer per file. */
const image = (name: string, type = 'image/png') => new File([`bytes of ${name}`], name, { type });

/** The file name carried in a request's inline data. */
function fileOf(req: RecordedRequest): string {
  const body = req.json as { input: { data?: string }[] };
  // Takes the first input part that has data, skipping parts without it; the decoded "bytes of
  // a.png" then becomes "a.png".
  const data = body.input.find((part) => part.data)?.data ?? '';
  return Buffer.from(data, 'base64').toString().replace('bytes of ', '');
}

describe('runExtraction', () => {
  const { server: fake } = useFakeGemini();
  beforeEach(async () => {
    // The item count checked further down holds only if no earlier test's items remain.
    await Promise.all(db.tables.map((t) => t.clear()));
  });
  afterEach(() => {
    setLanguage('ar');
  });

  it('makes one done ocr item per file, in order, with the text and the file as its source', async () => {
    // The answer is padded with spaces and a line break; the texts expected below have none, so
    // trimming is checked too.
    fake.fallback(INTERACTIONS, (req) => textAnswer(`  text of ${fileOf(req)}\n`));
    const progress: number[] = [];
    // SCAN.HEIC has no type, and its upper-case extension must still yield image/heic.
    const files = [image('first_page.png'), image('SCAN.HEIC', ''), image('letter.pdf', 'application/pdf')];
    const run = await runExtraction(files, ACCESS, { onProgress: (f) => progress.push(f) });

    expect(run.failures).toBe(0);
    // Three files give four values: 0 before the first, then a third more after each.
    expect(progress).toEqual([0, 1 / 3, 2 / 3, 1]);
    expect(run.items.map((i) => [i.tool, i.status, i.title, i.source])).toEqual([
      ['ocr', 'done', 'first page', { kind: 'file', name: 'first_page.png', mime: 'image/png', size: files[0].size }],
      ['ocr', 'done', 'SCAN', { kind: 'file', name: 'SCAN.HEIC', mime: 'image/heic', size: files[1].size }],
      ['ocr', 'done', 'letter', { kind: 'file', name: 'letter.pdf', mime: 'application/pdf', size: files[2].size }],
    ]);
    // The text is read through readContent because it is stored apart from the item's own fields.
    const texts = await Promise.all(run.items.map(async (i) => (await readContent(i.id)).text));
    expect(texts).toEqual(['text of first_page.png', 'text of SCAN.HEIC', 'text of letter.pdf']);

    // What went out: the key, the chosen model, an image or a document part with the file's type.
    const bodies = sentBodies(fake) as { model: string; input: { type: string; mime_type?: string }[] }[];
    expect(bodies.map((b) => [b.model, b.input[0].type, b.input[0].mime_type])).toEqual([
      ['gemini-3.5-flash', 'image', 'image/png'],
      ['gemini-3.5-flash', 'image', 'image/heic'],
      ['gemini-3.5-flash', 'document', 'application/pdf'],
    ]);
    expect(fake.requestsTo('/v1beta/interactions').every((r) => r.headers['x-goog-api-key'] === 'ocr-key')).toBe(true);
  });

  it.each([
    ['a spent daily quota', failures.daily, true],
    ['a bad key', failures.badKey, true],
    ['a refused request', failures.badRequest, false],
  ])('after %s on the second file the run stops: %s', async (_case, fail, stops) => {
    // Only b.png fails, so a.png shows that earlier work is kept and c.png shows whether the run
    // went on.
    fake.fallback(INTERACTIONS, (req) => (fileOf(req) === 'b.png' ? fail() : textAnswer(`text ${fileOf(req)}`)));
    const progress: number[] = [];
    const shown: string[] = [];
    setLanguage('en');
    const run = await runExtraction([image('a.png'), image('b.png'), image('c.png')], ACCESS, {
      onProgress: (f) => progress.push(f),
      onFailure: (text) => shown.push(text),
    });

    // A set, so a file counts once however many requests were made for it.
    const tried = new Set(fake.requestsTo('/v1beta/interactions').map(fileOf));
    expect(tried.has('c.png')).toBe(!stops);
    expect(run.failures).toBe(1);
    expect(run.items.map((i) => i.source.name)).toEqual(stops ? ['a.png'] : ['a.png', 'c.png']);
    // A failure that ends the run leaves the loop before its progress call, so the values stop at
    // 1/3. A refused request counts as handled and the run reaches 1.
    expect(progress).toEqual(stops ? [0, 1 / 3] : [0, 1 / 3, 2 / 3, 1]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).not.toBe('');
    // The failed file must leave no item behind; the text is fetched before the item is created.
    expect(await db.items.count()).toBe(run.items.length);
  });

  it('writes the no-text notice in the language in use when each file is done', async () => {
    // The language changes while the second file is being read.
    fake.fallback(INTERACTIONS, (req) => {
      // The switch happens while the second request is being answered, when the first file's
      // notice is already written. A notice chosen once at the start would come out in the first
      // language twice.
      if (fileOf(req) === 'two.png') setLanguage('en');
      return textAnswer('   ');
    });
    const run = await runExtraction([image('one.png'), image('two.png')], ACCESS);
    const texts = await Promise.all(run.items.map(async (i) => (await readContent(i.id)).text));
    // Index 0 is the notice in the language set before the switch, index 1 the English one.
    expect(texts).toEqual([catalogue.ocrNoText[0], catalogue.ocrNoText[1]]);
  });
});
