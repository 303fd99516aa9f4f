/*
 * Shows a modal panel in a portal on the document body while the parent says it is open. Opening
 * moves focus inside, Tab cycles within the panel, and closing returns focus to where it was.
 * Escape, the backdrop and the close button only call `onClose`; the parent must then clear
 * `open`.
 */
import './dialog.css';
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { messageText } from '../messages';
import { IconButton } from './button';

const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface DialogProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
}

export function Dialog({ open, onClose, title, children, footer }: DialogProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Holds the newest `onClose` for the Escape listener. Listing the callback as a dependency of
  // the focus effect instead would rerun it, and move focus, whenever the parent passed a new
  // function.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    const panel = panelRef.current;
    // Searching the body alone keeps the header's close button from taking the first focus;
    // without a match, the panel itself is focused.
    const first = panel?.querySelector('.dialog-body')?.querySelector<HTMLElement>(focusableSelector);
    (first ?? panel)?.focus();
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        closeRef.current();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // Hand focus back to whatever opened the dialog.
      if (before && before.isConnected) before.focus();
    };
  }, [open]);

  if (!open) return null;

  // Keep Tab inside the panel while it is open.
  const trapTab = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Tab' || !panelRef.current) return;
    const items = [...panelRef.current.querySelectorAll<HTMLElement>(focusableSelector)];
    if (items.length === 0) return;
    const firstItem = items[0];
    const lastItem = items[items.length - 1];
    // The panel can hold focus without being in `items`, since its tabindex is -1, so Shift+Tab
    // from it needs its own check.
    if (e.shiftKey && (document.activeElement === firstItem || document.activeElement === panelRef.current)) {
      e.preventDefault();
      lastItem.focus();
    } else if (!e.shiftKey && document.activeElement === lastItem) {
      e.preventDefault();
      firstItem.focus();
    }
  };

  return createPortal(
    <div
      className="dialog-backdrop"
      onPointerDown={(e) => {
        // Presses inside the panel bubble up here too, but with a different target.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={panelRef}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={trapTab}
      >
        <header className="dialog-head">
          <h2 id={titleId} className="dialog-title">
            {title}
          </h2>
          <IconButton label={messageText('closeDialog')} onClick={onClose}>
            <X aria-hidden="true" />
          </IconButton>
        </header>
        <div className="dialog-body">{children}</div>
        {footer && <footer className="dialog-foot">{footer}</footer>}
      </div>
    </div>,
    document.body,
  );
}
