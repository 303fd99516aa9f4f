// Undo and redo for the transcript of the open item. A step records only what a change touched, as
// splices anchored on the untouched line before them, so undoing it later is applied to the lines as
// they are stored then (other edits, other devices) rather than bringing back a whole old copy.
import type { Segment } from '../store/types';

/** At `after` (the id of the unchanged line before, or null for the top), `removed` gave way to `inserted`. */
export interface Splice {
  after: string | null;
  removed: Segment[];
  inserted: Segment[];
}

export type Step =
  | { kind: 'lines'; splices: Splice[] }
  /** A speaker's display name: `before` and `after` are the item's custom name, absent for none. */
  | { kind: 'name'; label: string; before?: string; after?: string };

function sameWords(a: Segment['words'], b: Segment['words']): boolean {
  if (a === b) return true;
  if (!a || !b || a.text !== b.text || a.times?.length !== b.times?.length) return false;
  return a.times.every((t, i) => t === b.times[i]);
}

export function sameLine(a: Segment, b: Segment): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.start === b.start &&
      a.end === b.end &&
      a.speaker === b.speaker &&
      a.text === b.text &&
      sameWords(a.words, b.words))
  );
}

/**
 * The splices that turn `before` into `after`. Lines keep their ids and their order, so walking both
 * lists side by side finds every run of changed, removed and added lines.
 */
export function diffLines(before: readonly Segment[], after: readonly Segment[]): Splice[] {
  const kept = new Set(after.map((s) => s.id));
  const had = new Set(before.map((s) => s.id));
  const out: Splice[] = [];
  let anchor: string | null = null;
  let open: Splice | undefined;
  const splice = () => {
    if (!open) {
      open = { after: anchor, removed: [], inserted: [] };
      out.push(open);
    }
    return open;
  };
  let i = 0;
  let j = 0;
  while (i < before.length || j < after.length) {
    const b = before[i];
    const a = after[j];
    if (b && a && b.id === a.id) {
      if (sameLine(b, a)) {
        anchor = b.id;
        open = undefined;
      } else {
        splice().removed.push(b);
        splice().inserted.push(a);
      }
      i++;
      j++;
    } else if (b && (!kept.has(b.id) || !a)) {
      splice().removed.push(b);
      i++;
    } else if (a && (!had.has(a.id) || !b)) {
      splice().inserted.push(a);
      j++;
    } else {
      // The two lists disagree on order, which no change here makes; record the rest as replaced.
      splice().removed.push(...before.slice(i));
      splice().inserted.push(...after.slice(j));
      break;
    }
  }
  return out;
}

export function invertSplices(splices: readonly Splice[]): Splice[] {
  return splices.map((s) => ({ after: s.after, removed: s.inserted, inserted: s.removed }));
}

/**
 * The splices applied to the lines as they are now. Removed lines go wherever they are; inserted ones
 * go after the anchor, or where the first removed line stood when the anchor is gone, or at the end.
 * A line is never duplicated: an inserted id that is already there and stays is not added again.
 */
export function applySplices(segments: readonly Segment[], splices: readonly Splice[]): Segment[] {
  const present = new Set(segments.map((s) => s.id));
  const removing = new Set(splices.flatMap((s) => s.removed.map((r) => r.id)));
  const byAnchor = new Map<string | null, Splice[]>();
  const byRemoved = new Map<string, Splice[]>();
  const placed = new Set<Splice>();
  for (const s of splices) {
    const anchored = s.after === null || (present.has(s.after) && !removing.has(s.after));
    const firstRemoved = s.removed.find((r) => present.has(r.id))?.id;
    const map = anchored ? byAnchor : firstRemoved !== undefined ? byRemoved : undefined;
    const key = anchored ? s.after : firstRemoved;
    if (map && key !== undefined) map.set(key as string, [...(map.get(key as string) ?? []), s]);
  }
  const out: Segment[] = [];
  const added = new Set<string>();
  const staying = (id: string) => present.has(id) && !removing.has(id);
  const put = (list: Splice[] | undefined) => {
    for (const s of list ?? []) {
      placed.add(s);
      for (const line of s.inserted) {
        if (staying(line.id) || added.has(line.id)) continue;
        added.add(line.id);
        out.push(line);
      }
    }
  };
  put(byAnchor.get(null));
  for (const line of segments) {
    if (removing.has(line.id)) {
      put(byRemoved.get(line.id));
      continue;
    }
    out.push(line);
    put(byAnchor.get(line.id));
  }
  put(splices.filter((s) => !placed.has(s)));
  return out;
}

export const HISTORY_LIMIT = 500;

export interface History {
  record(step: Step): void;
  /** The step to undo, taken off the stack; hand it to `undone` once it is applied (or `restore` it). */
  takeUndo(): Step | undefined;
  takeRedo(): Step | undefined;
  undone(step: Step): void;
  redone(step: Step): void;
  /** Puts a step that could not be applied back where it came from. */
  restore(step: Step, from: 'undo' | 'redo'): void;
  canUndo(): boolean;
  canRedo(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The undo history of one open item; it lives as long as the item screen and starts empty. */
export function createHistory(limit = HISTORY_LIMIT): History {
  const undo: Step[] = [];
  const redo: Step[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of [...listeners]) l();
  };
  const push = (stack: Step[], step: Step) => {
    stack.push(step);
    if (stack.length > limit) stack.splice(0, stack.length - limit);
  };
  return {
    record(step) {
      push(undo, step);
      redo.length = 0;
      changed();
    },
    takeUndo() {
      const step = undo.pop();
      if (step) changed();
      return step;
    },
    takeRedo() {
      const step = redo.pop();
      if (step) changed();
      return step;
    },
    undone(step) {
      push(redo, step);
      changed();
    },
    redone(step) {
      push(undo, step);
      changed();
    },
    restore(step, from) {
      push(from === 'undo' ? undo : redo, step);
      changed();
    },
    canUndo: () => undo.length > 0,
    canRedo: () => redo.length > 0,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
