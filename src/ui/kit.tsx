// The interface kit: the small set of building blocks every screen is made of. Looks live in styles.css;
// these components own behaviour and accessibility.
import {
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createPortal, flushSync } from 'react-dom';
import { LoaderCircle, X } from 'lucide-react';

/**
 * Skips false, null, undefined and empty parts, so callers can write a condition inline, as in
 * active && 'is-active'.
 */
function cx(...parts: (string | false | null | undefined)[]): string {
  return parts.filter(Boolean).join(' ');
}

export type ButtonVariant = 'primary' | 'soft' | 'ghost' | 'outline' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

/** Class names of a button, for links that must look like one. */
export function buttonClass(variant: ButtonVariant = 'primary', size: ButtonSize = 'md', extra?: string): string {
  // For example, 'soft' and 'sm' without an extra give "btn btn-soft btn-sm".
  return cx('btn', `btn-${variant}`, `btn-${size}`, extra);
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  icon?: ReactNode;
}

/**
 * The type falls back to 'button' because a plain HTML button inside a form submits it. While
 * loading, the spinner replaces the icon and the button is disabled, so a second press cannot get
 * through. The remaining props are spread last and therefore win over the attributes set before
 * them. Without children no label span is drawn, which leaves an icon-only button free of an empty
 * element.
 */
export function Button({
  variant = 'primary',
  size = 'md',
  loading = false,
  icon,
  disabled,
  className,
  children,
  type,
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      className={buttonClass(variant, size, className)}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      {...rest}
    >
      {loading ? <Spinner /> : icon}
      {children != null && children !== false && <span className="btn-label">{children}</span>}
    </button>
  );
}

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /**
   * Required because the content is usually just an icon: it serves as both the accessible name
   * and the tooltip.
   */
  label: string;
  active?: boolean;
}

export function IconButton({ label, active = false, className, children, type, ...rest }: IconButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      className={cx('icon-btn', active && 'is-active', className)}
      aria-label={label}
      title={label}
      {...rest}
    >
      {children}
    </button>
  );
}

export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx('card', className)} {...rest} />;
}

export interface FieldProps {
  label: ReactNode;
  hint?: ReactNode;
  children: ReactNode;
  className?: string;
}

/** Label above its control, hint below; a single element child is wired to both by id. */
export function Field({ label, hint, children, className }: FieldProps) {
  // Used for the control only when it brings no id of its own; the hint's id is derived from it
  // either way.
  const autoId = useId();
  const hintId = `${autoId}-hint`;
  let control = children;
  let controlId: string | undefined;
  // Text or an array of children cannot be given an id, so it is drawn as it is and the label
  // points at nothing.
  if (isValidElement(children)) {
    const child = children as ReactElement<{ id?: string; 'aria-describedby'?: string }>;
    controlId = child.props.id ?? autoId;
    // The child must pass id and aria-describedby on to its real control for the wiring to work. A
    // description the child already has is kept, with the hint's id added after it.
    control = cloneElement(child, {
      id: controlId,
      'aria-describedby': hint ? cx(child.props['aria-describedby'], hintId) : child.props['aria-describedby'],
    });
  }
  return (
    <div className={cx('field', className)}>
      <label className="field-label" htmlFor={controlId}>
        {label}
      </label>
      {control}
      {hint && (
        <p className="field-hint" id={hintId}>
          {hint}
        </p>
      )}
    </div>
  );
}

export interface SwitchProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  label: ReactNode;
  hint?: ReactNode;
  disabled?: boolean;
}

export function Switch({ checked, onChange, label, hint, disabled }: SwitchProps) {
  const id = useId();
  const toggle = () => {
    // The label is a span that still receives clicks when the switch is disabled, so the button's
    // own disabled attribute is not enough.
    if (!disabled) onChange(!checked);
  };
  return (
    <div className={cx('switch-row', disabled && 'is-disabled')}>
      <div className="switch-text">
        <span id={`${id}-label`} className="switch-label" onClick={toggle}>
          {label}
        </span>
        {hint && (
          <span id={`${id}-hint`} className="switch-hint">
            {hint}
          </span>
        )}
      </div>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={checked}
        aria-labelledby={`${id}-label`}
        aria-describedby={hint ? `${id}-hint` : undefined}
        disabled={disabled}
        onClick={toggle}
      >
        <span className="switch-thumb" />
      </button>
    </div>
  );
}

export interface ProgressBarProps {
  /** 0 to 1; absent for an indeterminate bar. */
  value?: number | null;
  label?: string;
  className?: string;
}

export function ProgressBar({ value, label, className }: ProgressBarProps) {
  // Null, undefined, NaN and infinite values all give the indeterminate bar.
  const known = typeof value === 'number' && Number.isFinite(value);
  // At least 2 percent, so a run that has just begun shows a sliver: 0 gives 2, 0.5 gives 50 and
  // 1.3 gives 100.
  const percent = known ? Math.max(2, Math.min(100, value * 100)) : 0;
  return (
    <div
      className={cx('progress', !known && 'is-indeterminate', className)}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? Math.round(percent) : undefined}
    >
      <div className="progress-fill" style={known ? { inlineSize: `${percent}%` } : undefined} />
    </div>
  );
}

export type BadgeTone = 'mute' | 'brand' | 'ok' | 'warn' | 'danger';

export function Badge({ tone = 'mute', className, ...rest }: HTMLAttributes<HTMLSpanElement> & { tone?: BadgeTone }) {
  return <span className={cx('badge', `badge-${tone}`, className)} {...rest} />;
}

/** Rotating progress icon; with a label it is announced as a status. */
export function Spinner({ label }: { label?: string }) {
  // Without a label the icon is hidden from assistive technology, so the surroundings must tell
  // the state, as Button does with aria-busy.
  return label ? (
    <span role="status" className="spinner-wrap">
      <LoaderCircle className="spinner" aria-hidden="true" />
      <span className="visually-hidden">{label}</span>
    </span>
  ) : (
    <LoaderCircle className="spinner" aria-hidden="true" />
  );
}

/**
 * Used both to pick the first focus in a dialog and to find the ends of its Tab cycle.
 */
const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface DialogProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
}

/**
 * The parent owns the open state: Escape, a press on the backdrop and the close button merely call
 * onClose, and the dialog stays until open turns false.
 */
export function Dialog({ open, onClose, title, children, footer }: DialogProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Holds the newest onClose so that the effect below can depend on open alone. With the callback
  // as a dependency, a parent passing an inline function would rerun the effect at each draw and
  // pull focus away while the user types.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });

  useEffect(() => {
    if (!open) return;
    // Has to be read before focus moves into the panel, or there would be nothing to return to.
    const before = document.activeElement as HTMLElement | null;
    const panel = panelRef.current;
    // Searches the body, not the whole panel, since the close button in the header would otherwise
    // come first. If the body has no control, the panel takes focus, which its tabIndex of -1
    // allows.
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

  // Stays below the hooks, which must run in the same order whether the dialog is open or closed.
  if (!open) return null;

  // Keep Tab inside the panel while it is open.
  const trapTab = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Tab' || !panelRef.current) return;
    // Collected at each Tab press, so controls that appeared or became disabled since opening are
    // taken into account.
    const items = [...panelRef.current.querySelectorAll<HTMLElement>(focusableSelector)];
    if (items.length === 0) return;
    const firstItem = items[0];
    const lastItem = items[items.length - 1];
    // The panel itself counts as the start, because it holds focus when the body has no control;
    // Shift+Tab from there would otherwise leave the dialog.
    if (e.shiftKey && (document.activeElement === firstItem || document.activeElement === panelRef.current)) {
      e.preventDefault();
      lastItem.focus();
    } else if (!e.shiftKey && document.activeElement === lastItem) {
      e.preventDefault();
      firstItem.focus();
    }
  };

  // Drawn under document.body, so an ancestor's overflow or stacking does not clip or cover it.
  // React events still bubble to the component's React parents.
  return createPortal(
    <div
      className="dialog-backdrop"
      onPointerDown={(e) => {
        // Presses inside the panel bubble up here with another target and are ignored. Acting on
        // the press rather than the click means a text selection dragged from the panel onto the
        // backdrop does not close it.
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
          <IconButton label="Close" onClick={onClose}>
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

export interface MenuItem {
  label: ReactNode;
  icon?: ReactNode;
  onSelect: () => void;
  /**
   * The entry stays visible but is skipped by the keys and ignored by choose.
   */
  disabled?: boolean;
  danger?: boolean;
}

export interface MenuProps {
  /** Draws the opener; `toggle` opens or closes the menu. */
  trigger: (toggle: () => void, open: boolean) => ReactNode;
  items: MenuItem[];
  align?: 'end' | 'start';
}

/**
 * Keeps its own open state and hands the trigger a toggle. While open, focus sits on the entries
 * and the list handles the keys; choosing, Escape or a press outside closes it.
 */
export function Menu({ trigger, items, align = 'end' }: MenuProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const toggle = useCallback(() => setOpen((o) => !o), []);

  useEffect(() => {
    if (!open) return;
    const outside = (e: Event) => {
      // The root includes the trigger. If a press on the trigger counted as outside, it would
      // close the menu and the click that follows would open it again.
      if (rootRef.current && !rootRef.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside);
    document.addEventListener('touchstart', outside);
    // The key handler sits on the list, so the arrows work only once focus is inside it.
    listRef.current?.querySelector<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])')?.focus();
    return () => {
      document.removeEventListener('mousedown', outside);
      document.removeEventListener('touchstart', outside);
    };
  }, [open]);

  const choose = (item: MenuItem) => {
    // Entries carry aria-disabled rather than disabled, so their clicks still arrive and must be
    // stopped here.
    if (item.disabled) return;
    // Closed first, so whatever the entry opens (a dialog, a prompt) is not covered by the menu.
    flushSync(() => setOpen(false));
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
      // The focused entry disappears with the list, so focus goes back to the opener.
      rootRef.current?.querySelector<HTMLElement>('.menu-trigger button, .menu-trigger [tabindex]')?.focus();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      if (entries.length === 0) return;
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative: with three entries, up from 0 gives
      // (0 - 1 + 3) % 3 = 2, and down from 2 gives 0.
      entries[(at + step + entries.length) % entries.length].focus();
    } else if (e.key === 'Home' || e.key === 'End') {
      e.preventDefault();
      // With no enabled entry the lookup finds nothing and the optional call does nothing.
      entries[e.key === 'Home' ? 0 : entries.length - 1]?.focus();
    }
  };

  return (
    <div className="menu" ref={rootRef}>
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

/**
 * The parent holds the selected id. Only the selected tab is in the Tab order; the arrows, Home
 * and End reach the others and select as they move.
 */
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
    e.preventDefault();
    // Wraps at both ends: with three tabs, 3 becomes 0 and -1 becomes 2.
    next = (next + tabs.length) % tabs.length;
    onChange(tabs[next].id);
    // The buttons are drawn in the order of tabs, so the index fits both. Focus works even before
    // the redraw, since a tabIndex of -1 still accepts it from code.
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

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  text?: ReactNode;
  action?: ReactNode;
}

/**
 * Only the title is required; each absent part also drops its wrapper, so no empty box takes up
 * space.
 */
export function EmptyState({ icon, title, text, action }: EmptyStateProps) {
  return (
    <div className="empty">
      {icon && <div className="empty-icon">{icon}</div>}
      <h2 className="empty-title">{title}</h2>
      {text && <p className="empty-text">{text}</p>}
      {action && <div className="empty-action">{action}</div>}
    </div>
  );
}
