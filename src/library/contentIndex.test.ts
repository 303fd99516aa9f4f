// @vitest-environment node
// The persistent content index against a plain scan of every content, the way the library searched
// before there was an index: same items, same snippets, through edits, deletes, writes that bypass the
// store and a cleared index.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../store/db';
import { buildSearchIndex, searchCandidates } from '../store/searchIndex';
import { changeContent, createItem, deleteItem, writeContent } from '../store/store';
import type { Content, Item, Segment } from '../store/types';
import { contentMatches } from './contentIndex';
import { contentText, normalize, snippet } from './library';

const seg = (text: string, i: number): Segment => ({ id: `s${i}`, start: i, end: i + 1, speaker: 'S1', text });

const transcripts: string[][] = [
  ['مرحباً بكم في اجتماع الفريق الأسبوعي.', 'سنبدأ بمراجعة الميزانيّة ثم خطة الإطلاق.'],
  ['وأخيراً تمّت مراجعة الاستراتيجيّة السنويّة', 'شكراً لك. أرسلتُ التقرير أمس عبر Zoom.'],
  ['The launch date moves to March.', 'We need the Arabic copy by Friday: budget-2026 is final.'],
  ['إِنَّ الْمَدْرَسَةَ كَبِيرَةٌ', 'ذهب إلى المستشفى مع أخيه', 'على المدى الطويل'],
  ['سؤال؟؟ جواب!!', 'Mixed: الاجتماع on Zoom مع العميل'],
];

async function library(): Promise<Item[]> {
  return (await db.items.toArray()).filter((item) => !item.deleted);
}

/** What the library found before the index: every content read, normalised and searched. */
async function plainScan(items: readonly Item[], q: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const item of items) {
    const s = snippet(contentText(await db.contents.get(item.id)), q);
    if (s) found.set(item.id, s);
  }
  return found;
}

async function seed(): Promise<string[]> {
  const ids: string[] = [];
  for (const [n, lines] of transcripts.entries()) {
    const item = await createItem({ tool: 'transcribe', title: `t${n}`, source: { kind: 'file' }, status: 'done' });
    await writeContent(item.id, { segments: lines.map(seg) });
    ids.push(item.id);
  }
  const ocr = await createItem({ tool: 'ocr', title: 'scan', source: { kind: 'file' }, status: 'done' });
  await writeContent(ocr.id, { text: 'فاتورة رقم ٤٥\nالمبلغ: مئة دينار' });
  ids.push(ocr.id);
  return ids;
}

const queries = [
  'الاستراتيجية', // written with shadda and teh marbuta
  'اخيرا تمت', // hamza and tanween dropped
  'مراجعه', // teh marbuta folded; two items
  'الْمَدْرَسَةُ', // a vocalised query
  'المستشفي', // alef maqsura folded
  'الى المستشفى', // across words
  'الإطلاق', // hamza below
  'budget', // English, lower case
  'MARCH', // English, upper case
  'zoom مع', // mixed scripts
  'friday: budget', // signs between words
  'راتيج', // inside a word
  'الأسبوعي. سنبدأ', // across two lines (joined by a blank)
  'المبلغ', // plain text of an OCR item
  '٤٥', // Arabic-Indic digits
  '؟؟ ج', // signs first
  '!!', // no word at all
  'غير موجود', // no result
  'zz', // no result
];

describe('persistent content index', () => {
  beforeEach(async () => {
    await Promise.all(db.tables.map((t) => t.clear()));
  });

  it('finds the same items and snippets as a plain scan over a table of queries', async () => {
    await seed();
    const items = await library();
    for (const raw of queries) {
      const q = normalize(raw.trim());
      const expected = await plainScan(items, q);
      expect(await contentMatches(items, q), raw).toEqual(expected);
    }
    // The table reaches matches and misses alike.
    const counts = await Promise.all(queries.map(async (raw) => (await plainScan(items, normalize(raw))).size));
    expect(counts.filter((c) => c > 0).length).toBeGreaterThan(12);
    expect(counts).toContain(0);
    expect(counts).toContain(2);
    // The index, not a scan, names what is read: only items holding every word of the query.
    expect(await searchCandidates(normalize('السنويّة'))).toEqual(new Set([items[1].id]));
    expect(await searchCandidates('zoom مع')).toEqual(new Set([items[4].id]));
  });

  it('stays right after edits and deletes', async () => {
    const [first, second] = await seed();
    await contentMatches(await library(), 'مراجعه');

    await writeContent(first, { segments: [seg('تغيّرت الخطة كلها', 0)] });
    await changeContent(second, (c) => ({ segments: [...c.segments, seg('بند جديد عن الحديقة', 9)] }));
    let items = await library();
    expect([...(await contentMatches(items, 'مراجعه')).keys()]).toEqual([second]);
    expect([...(await contentMatches(items, normalize('الخطة كلها'))).keys()]).toEqual([first]);
    expect([...(await contentMatches(items, 'الحديقه')).keys()]).toEqual([second]);

    await deleteItem(second);
    items = await library();
    expect(await contentMatches(items, 'مراجعه')).toEqual(new Map());
    expect(await db.searchWords.get(second)).toBeUndefined();
    expect(await db.searchText.get(second)).toBeUndefined();
    // The index entry moves with the content in the same write.
    const entry = await db.searchWords.get(first);
    expect(entry?.rev).toBe((await db.contents.get(first))?.rev);
    expect(entry?.words.split('\n')).toEqual(['تغيرت', 'الخطه', 'كلها']);
    expect((await db.searchText.get(first))?.text).toBe('تغيّرت الخطة كلها');
  });

  it('indexes contents written past the store, and rebuilds after the index is cleared', async () => {
    const ids = await seed();
    // As a pulled item or a library from before the index: the content is there, the index is not.
    const pulled: Content = { id: ids[0], rev: 5, dirty: 0, segments: [seg('محتوى من جهاز آخر', 0)] };
    await db.contents.put(pulled);
    await db.items.update(ids[0], { contentRev: 5 });
    await Promise.all([db.searchWords.clear(), db.searchText.clear()]);
    const items = await library();
    for (const raw of ['جهاز اخر', 'الاستراتيجية', 'budget', 'zz']) {
      expect(await contentMatches(items, normalize(raw)), raw).toEqual(await plainScan(items, normalize(raw)));
    }
    expect([await db.searchWords.count(), await db.searchText.count()]).toEqual([ids.length, ids.length]);

    // The background build drops entries of items that are gone.
    await db.items.update(ids[1], { deleted: true });
    await buildSearchIndex();
    expect((await db.searchText.toCollection().primaryKeys()).sort()).toEqual(ids.filter((id) => id !== ids[1]).sort());
  });

  it('follows contents written past the store, as sync pulls them, once their transaction commits', async () => {
    const [first, second, third] = await seed();
    // A store write inside a caller's transaction that does not span the index, then a pulled content
    // stored directly, then a direct delete.
    await db.transaction('rw', db.items, db.contents, () =>
      writeContent(first, { segments: [seg('نص داخل معاملة', 0)] }),
    );
    await db.transaction('rw', db.items, db.contents, async () => {
      await db.contents.put({ id: second, rev: 9, dirty: 0, segments: [seg('وصل من السحابة', 0)] });
      await db.items.update(second, { contentRev: 9 });
    });
    await db.contents.delete(third);
    await vi.waitFor(async () => {
      expect((await db.searchWords.get(first))?.rev).toBe((await db.contents.get(first))?.rev);
      expect((await db.searchText.get(second))?.text).toBe('وصل من السحابة');
      expect(await db.searchWords.get(third)).toBeUndefined();
    });
    const items = await library();
    expect([...(await contentMatches(items, normalize('داخل معاملة'))).keys()]).toEqual([first]);
    expect([...(await contentMatches(items, normalize('من السحابة'))).keys()]).toEqual([second]);
  });
});
