/*
 * Renders a controlled tab strip: the caller owns the selected id, and a click or a key press only
 * reports a new one through onChange. Just the selected tab is in the page's Tab order; arrow,
 * Home and End keys reach the others, selecting and focusing in one step.
 */
import './tabs.css';
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { cx } from './cx';

export interface TabItem<T extends string = string> {
  id: T;
  label: ReactNode;
  icon?: ReactNode;
}

export interface TabsProps<T extends string = string> {
  value: T;
  onChange: (id: T) => void;
  tabs: TabItem<T>[];
  label?: string;
}

export function Tabs<T extends string = string>({ value, onChange, tabs, label }: TabsProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const at = tabs.findIndex((t) => t.id === value);
    // Arrow keys follow the visual order, which flips with the writing direction.
    const rtl = listRef.current ? getComputedStyle(listRef.current).direction === 'rtl' : false;
    let next: number;
    if (e.key === 'ArrowRight') next = at + (rtl ? -1 : 1);
    else if (e.key === 'ArrowLeft') next = at + (rtl ? 1 : -1);
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = tabs.length - 1;
    else return;
    // Reached only for the four handled keys, so Home and End do not scroll the page while Tab
    // keeps its usual effect.
    e.preventDefault();
    // Wraps at both ends: with 3 tabs, -1 becomes 2 and 3 becomes 0.
    next = (next + tabs.length) % tabs.length;
    onChange(tabs[next].id);
    listRef.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  return (
    <div ref={listRef} className="tabs" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
      {tabs.map((t) => {
        const selected = t.id === value;
        return (
          <button
            key={t.id}
            type="button"
            role="tab"
            className={cx('tab', selected && 'is-selected')}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            onClick={() => onChange(t.id)}
          >
            {t.icon && <span className="tab-icon">{t.icon}</span>}
            <span>{t.label}</span>
          </button>
        );
      })}
    </div>
  );
}
