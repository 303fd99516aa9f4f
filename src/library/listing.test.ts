/*
 * Checks the library's sort orders and filters on small hand-built lists, comparing just the ids
 * that come out, in order. Each group runs its table of cases over one fixed list, so a case
 * differs from its neighbours by its query or order alone. The remembered sort goes through
 * localStorage, which is emptied after each sorting test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Item } from '../store/types';
import { filterItems } from './filter';
import { loadSort, saveSort, sortItems } from './sort';

/**
 * The cast lets an entry carry just the fields a case needs; a missing `duration` or `tags` stays
 * truly absent.
 */
const item = (id: string, extra: Partial<Item> = {}) =>
  ({ id, title: id, tool: 'transcribe', createdAt: 0, ...extra }) as Item;

describe('sortItems', () => {
  // Entries 1 and 4 share 60 seconds, so the duration order has to fall back to createdAt, 4
  // before 3. Entry 2 has no duration and is compared as -1.
  const items = [
    item('1', { title: 'محاضرة 10', createdAt: 3, duration: 60 }),
    item('2', { title: 'أرشيف', createdAt: 1 }),
    item('3', { title: 'محاضرة 2', createdAt: 2, duration: 600 }),
    item('4', { title: 'اجتماع', createdAt: 4, duration: 60 }),
  ];
  it.each([
    ['newest', ['4', '1', '3', '2']],
    ['oldest', ['2', '3', '1', '4']],
    // Alef with hamza sorts with the bare alef (by code unit أ would come first); numbers inside titles
    // compare as numbers.
    ['title', ['4', '2', '3', '1']],
    // Longest first, equal lengths newest first, entries without a length last.
    ['duration', ['3', '4', '1', '2']],
  ] as const)('%s', (sort, expected) => {
    expect(sortItems(items, sort).map((i) => i.id)).toEqual(expected);
  });

  afterEach(() => localStorage.clear());
  it('remembers the choice and ignores a stored value it does not know', () => {
    expect(loadSort()).toBe('newest');
    saveSort('title');
    expect(loadSort()).toBe('title');
    // Written past saveSort, whose type admits known orders only. 'title' was stored until here,
    // so getting 'newest' shows the unknown value was read and refused.
    localStorage.setItem('ruzo.librarySort', 'bogus');
    expect(loadSort()).toBe('newest');
  });
});

describe('filterItems', () => {
  const items = [
    item('a', { title: 'اجتماع الإدارة', tags: ['عمل', 'أسرة'] }),
    item('b', { title: 'Notes', tool: 'ocr', tags: ['عمل'], starred: true }),
    item('c', { title: 'درس', tags: [] }),
    item('d', { title: 'other' }),
  ];
  const run = (query: Partial<Parameters<typeof filterItems>[1]>) =>
    filterItems(items, { filter: 'all', tags: [], q: '', ...query }).map((i) => i.id);

  // 'اسره' is the folded spelling of the stored 'أسرة'. In the content case 'other' matches the
  // title of d, while c comes in through the map alone, and the list order is kept. No title
  // contains 'x', so a one-letter search that did filter would return nothing.
  it.each<[string, Partial<Parameters<typeof filterItems>[1]>, string[]]>([
    ['everything by default', {}, ['a', 'b', 'c', 'd']],
    ['every chosen tag, matched by its folded key', { tags: ['عمل', 'اسره'] }, ['a']],
    ['tags with the kind', { tags: ['عمل'], filter: 'ocr' }, ['b']],
    ['tags with the star', { tags: ['عمل'], filter: 'starred' }, ['b']],
    ['tags with a title search', { tags: ['عمل'], q: 'اجتماع' }, ['a']],
    ['a content match alongside title matches', { q: 'other', contentMatches: new Map([['c', '…']]) }, ['c', 'd']],
    ['a one-letter search filters nothing', { q: 'x' }, ['a', 'b', 'c', 'd']],
    ['entries on their way out', { hidden: new Set(['a', 'd']) }, ['b', 'c']],
  ])('%s', (_, query, expected) => {
    expect(run(query)).toEqual(expected);
  });
});
