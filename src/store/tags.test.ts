// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from './db';
import { createItem, updateItem, updateItems } from './store';
import { cleanTags, MAX_TAG_LENGTH, MAX_TAGS, suggestTags } from './tags';

describe('cleanTags', () => {
  it.each<[string, unknown[], string[]]>([
    ['trims and collapses blanks', ['  عمل  ', 'a   b'], ['عمل', 'a b']],
    ['drops empty tags and values that are not text', ['', '   ', 3, null, 'x'], ['x']],
    ['keeps the first spelling of tags the search counts as one', ['أسرة', 'اسره', 'Work', 'work'], ['أسرة', 'Work']],
    ['strips direction controls that would reorder what is shown', ['\u202Efdp.exe'], ['fdp.exe']],
  ])('%s', (_, input, expected) => {
    expect(cleanTags(input)).toEqual(expected);
  });

  it('bounds the length of a tag by character and the number of tags', () => {
    // An emoji is two code units: a cut by code unit would leave half of one at the end.
    const long = '😀'.repeat(MAX_TAG_LENGTH + 5);
    // Array.from counts code points, the unit cleanTag cuts by: 45 emoji go in and 40 come out,
    // while .length would report 80.
    expect(Array.from(cleanTags([long])[0])).toHaveLength(MAX_TAG_LENGTH);
    // The 30 tags have distinct keys, so only the cap can shorten the list; the loop stops at the
    // twentieth.
    expect(cleanTags(Array.from({ length: 30 }, (_, i) => `t${i}`))).toHaveLength(MAX_TAGS);
  });
});

describe('suggestTags', () => {
  const known = ['اجتماعات', 'أسرة', 'مشروع الأسرة', 'Work', 'homework'];

  it('matches as the search does, tags that start with the text first', () => {
    expect(suggestTags(known, 'اسر')).toEqual(['أسرة', 'مشروع الأسرة']);
    expect(suggestTags(known, 'WORK')).toEqual(['Work', 'homework']);
  });

  it('leaves out tags the item already has, under any spelling', () => {
    // Exclusion compares whole keys, so 'اسره' removes 'أسرة' but not the longer tag that merely
    // contains it.
    expect(suggestTags(known, 'اسر', ['اسره'])).toEqual(['مشروع الأسرة']);
    // An empty query counts every tag not excluded as a match; with all but the first excluded,
    // that one remains.
    expect(suggestTags(known, '', known.slice(1))).toEqual(['اجتماعات']);
  });
});

describe('tags in the store', () => {
  beforeEach(async () => {
    // The tests share one database, so records left by an earlier test must not carry over.
    await Promise.all(db.tables.map((t) => t.clear()));
  });

  it('cleans tags on every write and drops a stored value of the wrong type on read', async () => {
    const item = await createItem({ tool: 'ocr', title: 't', source: { kind: 'text' }, tags: [' a ', 'A', 'b'] });
    expect((await db.items.get(item.id))?.tags).toEqual(['a', 'b']);
    await updateItem(item.id, { tags: Array.from({ length: 25 }, (_, i) => `n${i}`) });
    expect((await db.items.get(item.id))?.tags).toHaveLength(MAX_TAGS);
    // A record from an older app or another device with a broken field.
    await db.items.update(item.id, { tags: 'not a list' as unknown as string[] });
    // The direct db.items.update bypasses cleanNames, so here the wrong type has to be dropped on
    // the database side.
    expect((await db.items.get(item.id))?.tags).toBeUndefined();
  });

  it('updates many items from their stored records in one go, marking only changed ones', async () => {
    const a = await createItem({ tool: 'ocr', title: 'a', source: { kind: 'text' }, tags: ['x'] });
    const b = await createItem({ tool: 'ocr', title: 'b', source: { kind: 'text' } });
    // createItem leaves dirty at 1 and a fresh updatedAt; resetting both directly makes a stray
    // write to b visible in the last check.
    await db.items.update(b.id, { dirty: 0, updatedAt: 1 });
    // Two ways to be skipped: b's callback returns undefined, and 'missing' has no stored record,
    // so the callback never runs for it.
    const changed = await updateItems([a.id, b.id, 'missing'], (item) =>
      item.tags?.includes('x') ? { tags: [...item.tags, 'y'] } : undefined,
    );
    expect(changed).toEqual([a.id]);
    expect((await db.items.get(a.id))?.tags).toEqual(['x', 'y']);
    expect(await db.items.get(b.id)).toMatchObject({ dirty: 0, updatedAt: 1 });
  });
});
