import './menu.css';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { cx } from './cx';

export interface MenuItem {
  label: ReactNode;
  icon?: ReactNode;
  onSelect: () => void;
  disabled?: boolean;
  danger?: boolean;
}

export interface MenuProps {
  /** Draws the opener; `toggle` opens or closes the menu. */
  trigger: (toggle: () => void, open: boolean) => ReactNode;
  items: MenuItem[];
  align?: 'end' | 'start';
}

export function Menu({ trigger, items, align = 'end' }: MenuProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const toggle = useCallback(() => setOpen((o) => !o), []);
  const focusTrigger = () =>
    rootRef.current?.querySelector<HTMLElement>('.menu-trigger button, .menu-trigger [tabindex]')?.focus();

  useEffect(() => {
    if (!open) return;
    const outside = (e: Event) => {
      if (rootRef.current && !rootRef.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    document.addEventListener('touchstart', outside);
    listRef.current?.querySelector<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])')?.focus();
    return () => {
      document.removeEventListener('mousedown', outside);
      document.removeEventListener('touchstart', outside);
    };
  }, [open]);

  const choose = (item: MenuItem) => {
    if (item.disabled) return;
    // Closed first, so whatever the entry opens (a dialog, a prompt) is not covered by the menu; focus
    // goes back to the trigger first, so a dialog opened from here hands focus back to it on closing.
    flushSync(() => setOpen(false));
    focusTrigger();
    item.onSelect();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const entries = [
      ...(listRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])') ?? []),
    ];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape') {
      e.preventDefault();
      setOpen(false);
      focusTrigger();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (entries.length === 0) return;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      entries[(at + step + entries.length) % entries.length].focus();
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      entries[e.key === 'Home' ? 0 : entries.length - 1]?.focus();
    }
  };

  return (
    <div
      className="menu"
      ref={rootRef}
      // Focus leaving the menu (Tab past it) closes it, so no open list is left behind without a way back.
      onBlur={(e) => {
        if (open && !rootRef.current?.contains(e.relatedTarget as Node | null)) setOpen(false);
      }}
    >
      <div className="menu-trigger">{trigger(toggle, open)}</div>
      {open && (
        <div ref={listRef} className={cx('menu-list', `menu-${align}`)} role="menu" onKeyDown={onKeyDown}>
          {items.map((item, i) => (
            <button
              key={i}
              type="button"
              role="menuitem"
              className={cx('menu-item', item.danger && 'is-danger')}
              aria-disabled={item.disabled || undefined}
              tabIndex={-1}
              onClick={() => choose(item)}
            >
              {item.icon}
              <span>{item.label}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
