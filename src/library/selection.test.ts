/*
 * Drives the selection functions as a list would, feeding each result into the next call, since
 * they return a selection instead of changing the one given. The checks cover how ids, anchor and
 * base move together.
 */
import { describe, expect, it } from 'vitest';
import {
  emptySelection,
  keepShown,
  selectAll,
  selectRange,
  startRange,
  toggleSelected,
  type Selection,
} from './selection';

const order = ['a', 'b', 'c', 'd', 'e', 'f'];
/**
 * Sorted because a set keeps insertion order, which depends on the path taken.
 */
const ids = (s: Selection) => [...s.ids].sort();

describe('selection', () => {
  it('ranges from the anchor, shrinking again when the end moves back, keeping what was picked before', () => {
    // After these two calls the base is b and f, with the anchor at b.
    let s = toggleSelected(emptySelection, 'f');
    s = startRange(s, 'b');
    s = selectRange(s, order, 'd');
    expect(ids(s)).toEqual(['b', 'c', 'd', 'f']);
    // Rebuilt from the base, not from the previous range, so d drops out while f stays.
    s = selectRange(s, order, 'c');
    expect(ids(s)).toEqual(['b', 'c', 'f']);
    // Backwards past the anchor.
    s = selectRange(s, order, 'a');
    expect(ids(s)).toEqual(['a', 'b', 'f']);
  });

  it('starts a range at the target when the anchor is no longer shown', () => {
    const s = selectRange(toggleSelected(emptySelection, 'gone'), order, 'c');
    expect(s.anchor).toBe('c');
    expect(ids(s)).toEqual(['c', 'gone']);
  });

  it('toggling twice lets go, and select all takes exactly the shown order', () => {
    expect(ids(toggleSelected(toggleSelected(emptySelection, 'a'), 'a'))).toEqual([]);
    expect(ids(selectAll(order))).toEqual(order);
  });

  it('drops entries that are filtered away, and keeps the same object when nothing changed', () => {
    // The base is just a, so filtering a away below empties the base and clears the anchor. Entry
    // e is shown but was never selected, so it is not added.
    const s = selectRange(startRange(emptySelection, 'a'), order, 'd');
    expect(keepShown(s, new Set(order))).toBe(s);
    const kept = keepShown(s, new Set(['c', 'd', 'e']));
    expect(ids(kept)).toEqual(['c', 'd']);
    expect(kept.anchor).toBeNull();
    expect([...kept.base].sort()).toEqual([]);
  });
});
