/*
 * Builds the kit's text and icon buttons and the class string that makes other elements match
 * them. Button gets its classes from the same helper that links can call, so the two looks stay in
 * step. Both components pass unclaimed attributes on to the native element.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cx } from './cx';
import { Spinner } from './spinner';

export type ButtonVariant = 'primary' | 'soft' | 'ghost' | 'outline' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

/** Class names of a button, for links that must look like one. */
export function buttonClass(variant: ButtonVariant = 'primary', size: ButtonSize = 'md', extra?: string): string {
  return cx('btn', `btn-${variant}`, `btn-${size}`, extra);
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /**
   * Replaces the icon with a spinner and disables the button, even when `disabled` is false.
   */
  loading?: boolean;
  icon?: ReactNode;
}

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
  // A missing type becomes "button", because HTML's default of "submit" would send a surrounding
  // form.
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
   * Serves as both accessible name and tooltip.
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
