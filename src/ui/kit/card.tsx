/*
 * Provides a plain styled container and a centred-message block for screens with nothing to list.
 * Neither holds state.
 */
import type { HTMLAttributes, ReactNode, Ref } from 'react';
import { cx } from './cx';

export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement> & { ref?: Ref<HTMLDivElement> }) {
  return <div className={cx('card', className)} {...rest} />;
}

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  text?: ReactNode;
  action?: ReactNode;
}

export function EmptyState({ icon, title, text, action }: EmptyStateProps) {
  // The title is drawn unconditionally; the other parts drop their wrapper too when omitted,
  // leaving no empty box.
  return (
    <div className="empty">
      {icon && <div className="empty-icon">{icon}</div>}
      <h2 className="empty-title">{title}</h2>
      {text && <p className="empty-text">{text}</p>}
      {action && <div className="empty-action">{action}</div>}
    </div>
  );
}
