/*
 * Checks the merge functions of `./merge` on small literal records, with no store, cloud or clock
 * involved. A case derives a local and a remote version from a common base, merges the three and
 * compares the result with what is expected. Lines come first, then plain records, then a whole
 * Content, which combines both kinds of merge. `prefer` is passed in directly, so a conflict can
 * be settled for either side without timestamps. The fixtures are shared between cases, so the
 * helpers return new arrays and leave `base` as it is.
 */
import { describe, expect, it } from 'vitest';
import type { Content, Segment } from '../store/types';
import {
  mergeContent,
  mergeRecord,
  mergeRecordDetailed,
  mergeSegments,
  mergeSegmentsDetailed,
  type MergeSide,
} from './merge';

/**
 * The text defaults to `t` plus the id, so an untouched line `b` shows up as `tb` in the expected
 * lists and stands out from an edited one.
 */
const line = (id: string, start: number, text = `t${id}`, speaker = 'S1'): Segment => ({
  id,
  start,
  end: start + 1,
  speaker,
  text,
});

/**
 * Whole-number starts leave gaps for added lines: 0.5 lands between `a` and `b`, 1.5 between `b`
 * and `c`.
 */
const base = [line('a', 0), line('b', 1), line('c', 2), line('d', 3)];
/**
 * Changes the text alone, so the line keeps its `start` and its place in the merged order. An id
 * that isn't in the list gives back equal lines.
 */
const edit = (segments: Segment[], id: string, text: string) => segments.map((s) => (s.id === id ? { ...s, text } : s));
const drop = (segments: Segment[], id: string) => segments.filter((s) => s.id !== id);

describe('mergeSegments', () => {
  // `prefer` counts only when both sides hold a different version of a line. In the case of a
  // deletion against an edit it is `local`, the deleting side, and `R` is still expected, because
  // `mergeSegmentsDetailed` settles that before it looks at `prefer`.
  const cases: { name: string; local: Segment[]; remote: Segment[]; prefer: MergeSide; texts: string[] }[] = [
    {
      name: 'different lines edited on each side: both kept',
      local: edit(base, 'b', 'L'),
      remote: edit(base, 'c', 'R'),
      prefer: 'remote',
      texts: ['ta', 'L', 'R', 'td'],
    },
    {
      name: 'the same line edited on both: the preferred side wins that line only',
      local: edit(edit(base, 'b', 'L'), 'a', 'La'),
      remote: edit(edit(base, 'b', 'R'), 'd', 'Rd'),
      prefer: 'local',
      texts: ['La', 'L', 'tc', 'Rd'],
    },
    {
      name: 'the same line edited on both, remote preferred',
      local: edit(base, 'b', 'L'),
      remote: edit(base, 'b', 'R'),
      prefer: 'remote',
      texts: ['ta', 'R', 'tc', 'td'],
    },
    {
      name: 'deleted on one side, untouched on the other: stays deleted',
      local: drop(base, 'c'),
      remote: edit(base, 'a', 'R'),
      prefer: 'remote',
      texts: ['R', 'tb', 'td'],
    },
    {
      name: 'deleted on one side, edited on the other: the edit is kept',
      local: drop(base, 'c'),
      remote: edit(base, 'c', 'R'),
      prefer: 'local',
      texts: ['ta', 'tb', 'R', 'td'],
    },
    {
      name: 'lines added on both sides are all kept, in time order',
      local: [...base, line('x', 1.5, 'X')],
      remote: [line('y', 0.5, 'Y'), ...base],
      prefer: 'local',
      texts: ['ta', 'Y', 'tb', 'X', 'tc', 'td'],
    },
    {
      name: 'the same change on both sides appears once',
      local: [...edit(base, 'b', 'same'), line('x', 9, 'X')],
      remote: [...edit(base, 'b', 'same'), line('x', 9, 'X')],
      prefer: 'remote',
      texts: ['ta', 'same', 'tc', 'td', 'X'],
    },
    {
      name: 'deleted on both sides',
      local: drop(base, 'a'),
      remote: drop(base, 'a'),
      prefer: 'remote',
      texts: ['tb', 'tc', 'td'],
    },
  ];
  it.each(cases)('$name', ({ local, remote, prefer, texts }) => {
    expect(mergeSegments(base, local, remote, prefer).map((s) => s.text)).toEqual(texts);
  });

  it('keeps the order of lines with the same start and moves a line whose time changed', () => {
    const tied = [line('a', 1), line('b', 1), line('c', 2)];
    // Only the remote side moves `c`, from 2 to 0, so its version is taken and the sort puts it
    // ahead of `a` and `b`, which tie at 1 and keep their order.
    const moved = tied.map((s) => (s.id === 'c' ? { ...s, start: 0 } : s));
    expect(mergeSegments(tied, tied, moved, 'local').map((s) => s.id)).toEqual(['c', 'a', 'b']);
    // `z` is last in the local list but starts at 1: the stable sort puts it after `a` and `b`,
    // its ties, and before `c` at 2.
    expect(mergeSegments(tied, [...tied, line('z', 1)], tied, 'local').map((s) => s.id)).toEqual(['a', 'b', 'z', 'c']);
  });

  it('reports only the lines changed differently on both sides, with both versions', () => {
    const local = edit(edit(base, 'b', 'L'), 'a', 'La');
    const remote = edit(edit(base, 'b', 'R'), 'c', 'Rc');
    // `a` changed only locally and `c` only remotely, so neither is a conflict; `b` became `L` on
    // one side and `R` on the other.
    const { conflicts } = mergeSegmentsDetailed(base, local, remote, 'remote');
    expect(conflicts).toEqual([{ id: 'b', local: line('b', 1, 'L'), remote: line('b', 1, 'R'), winner: 'remote' }]);
  });
});

describe('mergeRecord', () => {
  const item = {
    title: 'old',
    starred: false,
    deleted: false,
    speakers: { S1: 'Ali', S2: 'Mona' } as Record<string, string>,
    tags: ['a', 'b'],
    updatedAt: 1,
  };
  type It = typeof item & { error?: string };
  // `local` and `remote` are patches laid over the base, and `expected` is too, so a field no case
  // names must come through unchanged. For tags, `a` is gone from the remote list and so counts as
  // removed, while `x` and `y` are additions: `b`, `x`, `y`.
  const cases: { name: string; local: Partial<It>; remote: Partial<It>; prefer: MergeSide; expected: Partial<It> }[] = [
    {
      name: 'different fields on each side',
      local: { starred: true },
      remote: { title: 'new' },
      prefer: 'local',
      expected: { starred: true, title: 'new' },
    },
    {
      name: 'both changed: prefer local',
      local: { title: 'L' },
      remote: { title: 'R' },
      prefer: 'local',
      expected: { title: 'L' },
    },
    {
      name: 'both changed: prefer remote',
      local: { title: 'L' },
      remote: { title: 'R' },
      prefer: 'remote',
      expected: { title: 'R' },
    },
    {
      name: 'speakers merge name by name',
      local: { speakers: { S1: 'Ali B', S2: 'Mona' } },
      remote: { speakers: { S1: 'Ali', S2: 'Mona', S3: 'Zed' } },
      prefer: 'remote',
      expected: { speakers: { S1: 'Ali B', S2: 'Mona', S3: 'Zed' } },
    },
    {
      name: 'tags merge as a set: additions of both, minus removals',
      local: { tags: ['a', 'b', 'x'] },
      remote: { tags: ['b', 'y'] },
      prefer: 'local',
      expected: { tags: ['b', 'x', 'y'] },
    },
    {
      name: 'a deletion sticks over a newer edit',
      local: { deleted: true },
      remote: { deleted: false, title: 'R' },
      prefer: 'remote',
      expected: { deleted: true, title: 'R' },
    },
    {
      name: 'a field removed on one side stays removed',
      local: { error: undefined },
      remote: { title: 'R' },
      prefer: 'remote',
      expected: { title: 'R', error: undefined },
    },
  ];
  it.each(cases)('$name', ({ local, remote, prefer, expected }) => {
    // The base needs an `error` for the removal case to have something to remove.
    const was: It = { ...item, error: 'boom' };
    const merged = mergeRecord<It>(was, { ...was, ...local }, { ...was, ...remote }, prefer);
    // The JSON round trip drops keys set to undefined, as `mergeFields` does when it builds its
    // record.
    expect(merged).toEqual(JSON.parse(JSON.stringify({ ...was, ...expected })));
  });

  it('names the fields changed differently on both sides, nested ones dotted', () => {
    const { conflicts } = mergeRecordDetailed(
      item,
      { ...item, title: 'L', speakers: { S1: 'x', S2: 'Mona' } },
      { ...item, title: 'R', speakers: { S1: 'y', S2: 'Mona' }, starred: true },
      'local',
    );
    // `starred` changed on one side and `S2` on neither, so they are not listed. The order follows
    // the local record's keys, `title` before `speakers`.
    expect(conflicts).toEqual(['title', 'speakers.S1']);
  });
});

describe('mergeContent', () => {
  const content = (patch: Partial<Content>): Content => ({ id: 'i', rev: 1, segments: base, ...patch });
  // `createdAt` is fixed, so two summaries built from the same text are equal and count as
  // unchanged.
  const summary = (overview: string) => ({
    lang: 'same' as const,
    overview,
    keyPoints: [overview],
    actionItems: [],
    createdAt: 1,
  });

  it('merges lines, takes a summary whole and merges translations by language', () => {
    const was = content({ summary: summary('s0'), translations: { en: { a: 'A' } } });
    const local = content({
      segments: edit(base, 'a', 'L'),
      summary: summary('sL'),
      translations: { en: { a: 'A2' } },
      dirty: 1,
      rev: 3,
    });
    // The remote summary keeps the overview `s0` and changes only `keyPoints`. Merged field by
    // field, it would end up with the local overview `sL` beside key points from both sides, which
    // the check on the whole summary would catch.
    const remote = content({
      segments: edit(base, 'd', 'R'),
      summary: { ...summary('s0'), keyPoints: ['other'] },
      translations: { en: { a: 'A' }, ar: { a: 'أ' } },
      rev: 2,
    });
    const merged = mergeContent(was, local, remote, 'remote');
    expect(merged.content.segments.map((s) => s.text)).toEqual(['L', 'tb', 'tc', 'R']);
    // Changed on both sides: one side's summary, never a mix of the two.
    expect(merged.content.summary).toEqual(remote.summary);
    // `en` changed only locally and `ar` exists only remotely, so both survive although `prefer`
    // is `remote`.
    expect(merged.content.translations).toEqual({ en: { a: 'A2' }, ar: { a: 'أ' } });
    expect(merged.fields).toEqual(['summary']);
    // `body` strips `rev` before merging, so neither 3 nor 2 is carried over and the caller has to
    // supply one.
    expect(merged.content).not.toHaveProperty('rev');
  });
});
