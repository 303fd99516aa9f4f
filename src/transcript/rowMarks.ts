// The find bar's marks, handed to the rows by line id. Each row watches its own entry, so a new query,
// the next match or an edit elsewhere redraws only the rows whose marks change, not the whole list.
export interface RowFind {
  /** [start, end) of each match in the displayed text, in order. */
  ranges: readonly (readonly [number, number])[];
  /** The current match's number within this row, or -1. */
  current: number;
}

export interface RowMarks {
  get(id: string): RowFind | undefined;
  /**
   * Replaces every row's marks without telling the rows yet: rows drawn from now on read the new
   * ones. A row whose marks are the same by value keeps its entry as it was.
   */
  set(next: ReadonlyMap<string, RowFind> | undefined): void;
  /** Tells the rows, once, that the marks changed since the last time; those whose own entry changed redraw. */
  notify(): void;
  subscribe(listener: () => void): () => void;
}

function sameRanges(a: RowFind['ranges'], b: RowFind['ranges']): boolean {
  return a === b || (a.length === b.length && a.every(([s, e], i) => s === b[i][0] && e === b[i][1]));
}

export function sameFind(a: RowFind | undefined, b: RowFind | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.current === b.current && sameRanges(a.ranges, b.ranges));
}

export function createRowMarks(): RowMarks {
  let marks = new Map<string, RowFind>();
  let given: ReadonlyMap<string, RowFind> | undefined;
  let pending = false;
  const listeners = new Set<() => void>();
  return {
    get: (id) => marks.get(id),
    set(next) {
      if (next === given) return;
      given = next;
      const kept = new Map<string, RowFind>();
      let changed = (next?.size ?? 0) !== marks.size;
      for (const [id, find] of next ?? []) {
        const was = marks.get(id);
        if (sameFind(was, find)) kept.set(id, was as RowFind);
        else {
          kept.set(id, find);
          changed = true;
        }
      }
      marks = kept;
      if (changed) pending = true;
    },
    notify() {
      if (!pending) return;
      pending = false;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
