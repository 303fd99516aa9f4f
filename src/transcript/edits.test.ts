// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/db';
import { createItem, readContent, writeContent } from '../store/store';
import type { Item, Segment } from '../store/types';
import { transcriptEditing } from './edits';
import { replaceAll } from './find';
import { applySplices, createHistory, diffLines } from './history';
import { splitLine } from './split';
import { assignSpeaker, deleteLine, editLine, mergeWithPrevious } from './lines';

/**
 * Line b has word times, a start and an end for each of its three words, and d has no speaker, so
 * the changes below also meet these cases.
 */
const lines: Segment[] = [
  { id: 'a', start: 0, end: 2, speaker: 'S1', text: 'أهلاً وسهلاً بكم' },
  {
    id: 'b',
    start: 2,
    end: 5,
    speaker: 'S2',
    text: 'شكراً على الدعوة',
    words: { text: 'شكراً على الدعوة', times: [2, 2.6, 2.7, 3.4, 3.5, 5] },
  },
  { id: 'c', start: 5, end: 8, speaker: 'S1', text: 'نبدأ بالدعوة الأولى' },
  { id: 'd', start: 8, end: 9, speaker: '', text: 'تصفيق' },
];

let item: Item;
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  item = await createItem({
    tool: 'transcribe',
    title: 't',
    source: { kind: 'file' },
    status: 'done',
    speakers: { S1: 'هدى' },
  });
  await writeContent(item.id, { segments: lines });
});

/**
 * Comparing JSON text is stricter than toEqual: a different key order counts as a change too.
 */
const stored = async () => JSON.stringify((await readContent(item.id)).segments);
const names = async () => (await db.items.get(item.id))?.speakers;
let counter = 0;
/**
 * The counter is not reset between tests, so a new id differs from each earlier one. A redo that
 * split the line anew would draw another id and not match the stored text.
 */
const nextId = () => `n${++counter}`;

function editor() {
  const history = createHistory();
  return { history, editing: transcriptEditing(item.id, history) };
}

type Change = (segments: Segment[]) => Segment[] | undefined;
/**
 * The chain test runs these in this order on one item, so each must still find its line: c is
 * merged into b, and b keeps its id for the split. The replacement searches for a spelling whose
 * last letter differs from the one in the lines, so it changes something only if loose matching
 * treats the two as one.
 */
const changes: [string, Change][] = [
  ['edit', (s) => editLine(s, 'b', 'شكراً جزيلاً على الدعوة')],
  ['merge', (s) => mergeWithPrevious(s, 'c')],
  ['delete', (s) => deleteLine(s, 'a')],
  ['split', (s) => splitLine(s, 'b', s.find((x) => x.id === 'b')?.text ?? '', 6, nextId)],
  ['assign', (s) => assignSpeaker(s, 'd', 'S3')],
  ['replace all', (s) => replaceAll(s, { text: 'الدعوه', loose: true }, 'الزيارة').segments],
];

describe('undo and redo', () => {
  it.each(changes)(
    '%s: undo gives back the stored lines byte for byte, redo the changed ones',
    async (_name, change) => {
      const { editing, history } = editor();
      const original = await stored();
      expect(await editing.lines(change)).toBe(true);
      const changed = await stored();
      // Without this check a change that did nothing would pass the undo comparison as well.
      expect(changed).not.toBe(original);
      expect(await editing.undo()).toBe(true);
      expect(await stored()).toBe(original);
      expect(history.canRedo()).toBe(true);
      expect(await editing.redo()).toBe(true);
      expect(await stored()).toBe(changed);
      // Each undo is a normal write: a new revision marked for sync.
      expect(await readContent(item.id)).toMatchObject({ rev: 4, dirty: 1 });
    },
  );

  it('renaming a speaker and merging speakers by name are undone too', async () => {
    const { editing } = editor();
    await editing.rename('S2', 'سامي');
    expect(await names()).toEqual({ S1: 'هدى', S2: 'سامي' });
    // The name S1 carries: S2's lines move to S1.
    await editing.rename('S2', 'هدى');
    // S2 is not given a second copy of the name: its line b is moved to S1. The line without a
    // speaker stays without one.
    expect((await readContent(item.id)).segments.map((s) => s.speaker)).toEqual(['S1', 'S1', 'S1', '']);
    await editing.undo();
    expect((await readContent(item.id)).segments.map((s) => s.speaker)).toEqual(['S1', 'S2', 'S1', '']);
    // The first undo reversed only the merge; this one takes away S2's name, key and all.
    await editing.undo();
    expect(await names()).toEqual({ S1: 'هدى' });
    await editing.redo();
    expect(await names()).toEqual({ S1: 'هدى', S2: 'سامي' });
  });

  it('a chain of mixed changes undone all the way and redone all the way ends byte for byte where each began', async () => {
    const { editing, history } = editor();
    const original = await stored();
    for (const [, change] of changes) await editing.lines(change);
    const end = await stored();
    let undone = 0;
    while (await editing.undo()) undone++;
    expect(undone).toBe(changes.length);
    expect(await stored()).toBe(original);
    while (await editing.redo()) undone--;
    expect(undone).toBe(0);
    expect(await stored()).toBe(end);
    // A new change after some undos drops what could have been redone.
    await editing.undo();
    // The undo just before leaves a step to redo, so canRedo can only turn false because this edit
    // dropped it.
    await editing.lines((s) => editLine(s, 'd', 'ضحك'));
    expect(history.canRedo()).toBe(false);
  });

  it('keeps more than 200 steps, and a fresh history (after a reload) has nothing to undo', async () => {
    const { editing } = editor();
    const original = await stored();
    for (let i = 0; i < 205; i++) await editing.lines((s) => editLine(s, 'd', `تصفيق ${i}`));
    for (let i = 0; i < 205; i++) expect(await editing.undo()).toBe(true);
    expect(await stored()).toBe(original);
    const reloaded = editor();
    expect(reloaded.history.canUndo()).toBe(false);
    expect(await reloaded.editing.undo()).toBe(false);
    expect(await stored()).toBe(original);
  });

  it('a change with nothing to do records no step', async () => {
    const { editing, history } = editor();
    // Line a is the first, so it has nothing to merge with; the next edit writes the text the line
    // already has. Both resolve to false.
    expect(await editing.lines((s) => mergeWithPrevious(s, 'a'))).toBe(false);
    expect(await editing.lines((s) => editLine(s, 'a', s[0].text))).toBe(false);
    expect(history.canUndo()).toBe(false);
  });

  it('an undo applies to the lines as stored now, keeping an edit made elsewhere meanwhile', async () => {
    const { editing } = editor();
    await editing.lines((s) => deleteLine(s, 'b'));
    // Another tab edits line d.
    const now = (await readContent(item.id)).segments;
    // This write goes past the history, as one from another tab would. An undo that put back a
    // whole saved copy of the lines would lose it, so only b may be put back, at its place.
    await writeContent(item.id, { segments: editLine(now, 'd', 'تصفيق حار') });
    await editing.undo();
    expect((await readContent(item.id)).segments.map((s) => [s.id, s.text])).toEqual([
      ['a', lines[0].text],
      ['b', lines[1].text],
      ['c', lines[2].text],
      ['d', 'تصفيق حار'],
    ]);
  });
});

describe('splices', () => {
  it('apply where their anchor went, never duplicate a line, and survive a vanished anchor', () => {
    // Merging c into b changes two neighbouring lines and leaves a and d alone, so one splice
    // anchored on a covers it.
    const after = mergeWithPrevious(lines, 'c')!;
    const splices = diffLines(lines, after);
    expect(splices).toHaveLength(1);
    expect(splices[0].after).toBe('a');
    // Applied twice: the second time changes nothing.
    const once = applySplices(lines, splices);
    expect(applySplices(once, splices)).toEqual(once);
    // The anchor line was deleted meanwhile: the change lands where its lines stood.
    const withoutAnchor = lines.filter((s) => s.id !== 'a');
    // b and c are still found without a, so they become the merged b. A second b or a leftover c
    // would mean the splice had landed in the wrong place.
    expect(applySplices(withoutAnchor, splices).map((s) => s.id)).toEqual(['b', 'd']);
  });
});

describe('a change shown while it is written', () => {
  it('is the one an undo asked for at once takes back, and a redo after it brings back', async () => {
    const before = await stored();
    const { editing } = editor();
    // undo is called before the edit's write has been awaited, so the two have to take effect in
    // the order they were asked for. Otherwise undo would find an empty history and resolve to
    // false.
    const [edited, undone] = await Promise.all([editing.lines((s) => editLine(s, 'd', 'تصفيق حار')), editing.undo()]);
    expect([edited, undone]).toEqual([true, true]);
    expect(await stored()).toBe(before);
    await Promise.all([editing.redo(), editing.undo(), editing.redo()]);
    expect((await readContent(item.id)).segments[3].text).toBe('تصفيق حار');
  });

  it('is shown before it is committed, as the item query then gives it, and dropped when it is refused', async () => {
    const { getItemWithContent } = await import('../store/queries');
    const shown: string[] = [];
    const dropped: string[] = [];
    let last: unknown;
    const editing = transcriptEditing(item.id, createHistory(), {
      show: (content) => {
        last = content;
        shown.push(content.segments.map((s) => s.text).join('|'));
      },
      drop: (content) => dropped.push(content.segments.map((s) => s.text).join('|')),
    });
    await editing.lines((s) => editLine(s, 'd', 'تصفيق حار'));
    expect(shown).toEqual([[...lines.slice(0, 3).map((l) => l.text), 'تصفيق حار'].join('|')]);
    // The screen's query hands back the very object it was shown, so nothing is drawn twice.
    expect((await getItemWithContent(item.id)).content).toBe(last);

    const full = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    // The hook throws inside the update, so the write fails after the undone lines have been
    // shown.
    db.contents.hook('updating', full);
    try {
      await expect(editing.undo()).rejects.toThrow();
    } finally {
      // Done in finally so that a failed expectation does not leave later updates failing too.
      db.contents.hook('updating').unsubscribe(full);
    }
    expect(shown).toHaveLength(2);
    // Only the refused undo is dropped, with the same lines it had shown; the committed edit is
    // not.
    expect(dropped).toEqual([shown[1]]);
    expect((await readContent(item.id)).segments[3].text).toBe('تصفيق حار');
  });
});
