/*
 * Renders a labelled on/off switch whose state stays with the caller: a click on the label or the
 * button reports the opposite of checked.
 */
import './toggle.css';
import { useId, type ReactNode } from 'react';
import { cx } from './cx';

export interface SwitchProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  label: ReactNode;
  hint?: ReactNode;
  disabled?: boolean;
}

export function Switch({ checked, onChange, label, hint, disabled }: SwitchProps) {
  // Keeps the label and hint ids unique when several switches share a page.
  const id = useId();
  const toggle = () => {
    // The label is a span, which the button's disabled attribute does not cover, so its clicks are
    // stopped here.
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
