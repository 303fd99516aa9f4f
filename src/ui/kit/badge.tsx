/*
 * Renders a span styled by a base and a tone class, passing other span attributes straight
 * through.
 */
import type { HTMLAttributes } from 'react';
import { cx } from './cx';

export type BadgeTone = 'mute' | 'brand' | 'ok' | 'warn' | 'danger';

export function Badge({ tone = 'mute', className, ...rest }: HTMLAttributes<HTMLSpanElement> & { tone?: BadgeTone }) {
  return <span className={cx('badge', `badge-${tone}`, className)} {...rest} />;
}
