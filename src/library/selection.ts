// Which library entries are selected. Everything works on ids in the order the list shows, so selecting
// the whole of a 10,000-entry library never depends on which rows happen to be drawn.

export interface Selection {
  ids: ReadonlySet<string>;
  /** Where a range selection (Shift) starts: the last entry toggled. */
  anchor: string | null;
  /** What was selected before the current range, so a range can shrink again (Shift+Up after Down). */
  base: ReadonlySet<string>;
}

export const emptySelection: Selection = { ids: new Set(), anchor: null, base: new Set() };

export function toggleSelected(selection: Selection, id: string): Selection {
  const ids = new Set(selection.ids);
  if (ids.has(id)) ids.delete(id);
  else ids.add(id);
  return { ids, anchor: id, base: ids };
}

/** Selects `id` and makes it where the next range starts. */
export function startRange(selection: Selection, id: string): Selection {
  const ids = new Set(selection.ids).add(id);
  return { ids, anchor: id, base: ids };
}

/**
 * The selection from before the range plus every entry from the anchor to `id` (both included, in the
 * shown order). Without an anchor that is still shown, `id` starts a new range.
 */
export function selectRange(selection: Selection, order: readonly string[], id: string): Selection {
  const to = order.indexOf(id);
  if (to < 0) return selection;
  const from = selection.anchor === null ? -1 : order.indexOf(selection.anchor);
  if (from < 0) return startRange(selection, id);
  const ids = new Set(selection.base);
  const [lo, hi] = from <= to ? [from, to] : [to, from];
  for (let i = lo; i <= hi; i++) ids.add(order[i]);
  return { ids, anchor: selection.anchor, base: selection.base };
}

export function selectAll(order: readonly string[]): Selection {
  const ids = new Set(order);
  return { ids, anchor: order[0] ?? null, base: ids };
}

/** The selection without entries that are no longer shown (deleted, filtered away). */
export function keepShown(selection: Selection, shown: ReadonlySet<string>): Selection {
  const gone = (set: ReadonlySet<string>) => [...set].some((id) => !shown.has(id));
  const anchor = selection.anchor !== null && shown.has(selection.anchor) ? selection.anchor : null;
  const idsGone = gone(selection.ids);
  const baseGone = gone(selection.base);
  if (!idsGone && !baseGone && anchor === selection.anchor) return selection;
  const trim = (set: ReadonlySet<string>) => new Set([...set].filter((id) => shown.has(id)));
  return {
    ids: idsGone ? trim(selection.ids) : selection.ids,
    anchor,
    base: baseGone ? trim(selection.base) : selection.base,
  };
}
