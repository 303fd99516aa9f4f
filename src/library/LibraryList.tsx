// The library's rows, drawn only near the view: a 10,000-entry library keeps a few dozen rows in the
// page. Selection is by checkbox, Shift+click or Shift+arrows for a range, Space on a row, and on touch
// screens a long press; while something is selected a tap toggles instead of opening.
import { useWindowVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import type { Item } from '../store/types';
import { messageText } from '../ui/messages';
import { ItemRow } from '../ui/ItemRow';
import type { Selection } from './selection';

const ROW_ESTIMATE = 112;
const ROW_GAP = 10;
const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;

export interface LibraryListProps {
  items: readonly Item[];
  selection: Selection;
  highlights?: ReadonlyMap<string, string>;
  busy?: boolean;
  onToggle: (id: string) => void;
  onRange: (id: string) => void;
  onStartRange: (id: string) => void;
}

type Part = 'check' | 'link';

/**
 * The click that ends a long press is not a tap on whatever is under the finger by then; it is caught
 * before anything sees it. A press that ends without a click leaves the catch to lapse.
 */
function swallowNextClick(): void {
  let lapse: ReturnType<typeof setTimeout> | undefined;
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    done();
  };
  // The click, if any, follows the lifted finger at once.
  const lifted = () => {
    lapse = setTimeout(done, 400);
  };
  const done = () => {
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerup', lifted, true);
    document.removeEventListener('pointercancel', lifted, true);
    clearTimeout(lapse);
  };
  document.addEventListener('click', swallow, true);
  document.addEventListener('pointerup', lifted, true);
  document.addEventListener('pointercancel', lifted, true);
}

export function LibraryList({ items, selection, highlights, busy, onToggle, onRange, onStartRange }: LibraryListProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const [margin, setMargin] = useState(0);
  const press = useRef<{ id: string; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const touch = useRef(false);
  const selecting = selection.ids.size > 0;

  // The list starts below the screen's tools, whose height changes with the tag chips and the bar.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => setMargin(list.getBoundingClientRect().top + window.scrollY);
    measure();
    const observer = new ResizeObserver(measure);
    if (list.parentElement) observer.observe(list.parentElement);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => ROW_ESTIMATE,
    gap: ROW_GAP,
    overscan: 6,
    scrollMargin: margin,
    getItemKey: (index) => items[index].id,
  });

  /** Moves focus to a row, bringing it into the page first when it is not drawn. */
  const focusRow = (index: number, part: Part) => {
    const find = () =>
      listRef.current?.querySelector<HTMLElement>(
        `[data-index="${index}"] ${part === 'check' ? '.lib-check' : '.item-row'}`,
      );
    const now = find();
    if (now) {
      now.focus();
      now.scrollIntoView({ block: 'nearest' });
      return;
    }
    virtualizer.scrollToIndex(index, { align: 'auto' });
    let tries = 0;
    const retry = () => {
      const el = find();
      if (el) el.focus();
      else if (tries++ < 10) requestAnimationFrame(retry);
    };
    requestAnimationFrame(retry);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLUListElement>) => {
    const target = e.target as HTMLElement;
    const row = target.closest<HTMLElement>('[data-index]');
    if (!row) return;
    const index = Number(row.dataset.index);
    const id = items[index]?.id;
    if (!id) return;
    const part: Part = target.classList.contains('lib-check') ? 'check' : 'link';
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (step) {
      const next = index + step;
      if (next < 0 || next >= items.length) return;
      e.preventDefault();
      if (e.shiftKey) {
        // The range grows from where it started; the first Shift+arrow starts it at this row.
        if (selection.anchor === null || !selection.ids.has(selection.anchor)) onStartRange(id);
        onRange(items[next].id);
      }
      focusRow(next, part);
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      focusRow(e.key === 'Home' ? 0 : items.length - 1, part);
    } else if (e.key === ' ' && part === 'link') {
      // Space on a row selects it, as on its checkbox.
      e.preventDefault();
      if (e.shiftKey) onRange(id);
      else onToggle(id);
    }
  };

  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const onPointerDown = (e: PointerEvent<HTMLElement>, id: string) => {
    touch.current = e.pointerType === 'touch';
    if (!touch.current) return;
    endPress();
    const timer = setTimeout(() => {
      press.current = null;
      swallowNextClick();
      onToggle(id);
      navigator.vibrate?.(20);
    }, LONG_PRESS_MS);
    press.current = { id, x: e.clientX, y: e.clientY, timer };
  };

  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE) endPress();
  };

  const onRowClick = (e: MouseEvent<HTMLAnchorElement>, id: string) => {
    if (e.shiftKey) {
      e.preventDefault();
      onRange(id);
    } else if (selecting && touch.current) {
      e.preventDefault();
      onToggle(id);
    }
  };

  const rows = virtualizer.getVirtualItems();
  return (
    <ul
      ref={listRef}
      className="item-list lib-list"
      aria-busy={busy || undefined}
      style={{ blockSize: virtualizer.getTotalSize() }}
      onKeyDown={onKeyDown}
    >
      {rows.map((row) => {
        const item = items[row.index];
        const checked = selection.ids.has(item.id);
        return (
          <li
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            aria-setsize={items.length}
            aria-posinset={row.index + 1}
            className={checked ? 'lib-row is-selected' : 'lib-row'}
            style={{ transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)` }}
            onPointerDown={(e) => onPointerDown(e, item.id)}
            onPointerMove={onPointerMove}
            onPointerUp={endPress}
            onPointerCancel={endPress}
            onContextMenu={(e) => {
              // The long press is ours; the browser's menu for the link would cover the list.
              if (touch.current) e.preventDefault();
            }}
          >
            <input
              type="checkbox"
              className="lib-check"
              checked={checked}
              aria-label={messageText('selectItem', { name: item.title })}
              onChange={() => undefined}
              onClick={(e) => {
                if (e.shiftKey) onRange(item.id);
                else onToggle(item.id);
              }}
            />
            <ItemRow item={item} highlight={highlights?.get(item.id)} onClick={(e) => onRowClick(e, item.id)} />
          </li>
        );
      })}
    </ul>
  );
}
