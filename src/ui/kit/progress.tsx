/*
 * Draws a progress bar from a 0 to 1 fraction, or an indeterminate one when the value is absent or
 * not finite.
 */
import './progress.css';
import { cx } from './cx';

export interface ProgressBarProps {
  /** 0 to 1; absent for an indeterminate bar. */
  value?: number | null;
  label?: string;
  className?: string;
}

export function ProgressBar({ value, label, className }: ProgressBarProps) {
  const known = typeof value === 'number' && Number.isFinite(value);
  // The fill is held between 2 and 100, so 0 gives 2 and 1.3 gives 100.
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
