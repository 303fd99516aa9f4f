/*
 * Lays out a form control with its label and hint, and links the three by id for assistive
 * technology. A generated id serves as the fallback for the control and as the base of the hint's
 * id.
 */
import { cloneElement, isValidElement, useId, type ReactElement, type ReactNode } from 'react';
import { cx } from './cx';

export interface FieldProps {
  label: ReactNode;
  hint?: ReactNode;
  children: ReactNode;
  className?: string;
}

/** Label above its control, hint below; a single element child is wired to both by id. */
export function Field({ label, hint, children, className }: FieldProps) {
  const autoId = useId();
  const hintId = `${autoId}-hint`;
  let control = children;
  let controlId: string | undefined;
  // Text or several children cannot be given one id, so they render unchanged and the label points
  // at nothing.
  if (isValidElement(children)) {
    const child = children as ReactElement<{ id?: string; 'aria-describedby'?: string }>;
    controlId = child.props.id ?? autoId;
    // The hint's id is added after any description the child already has, so neither is lost.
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
