import './search.css';
import { useRef, type FocusEventHandler, type ReactNode } from 'react';
import { Search, X } from 'lucide-react';
import { messageText } from '../messages';
import { cx } from './cx';

export interface SearchFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** The field's name for screen readers, also its placeholder. */
  label: string;
  className?: string;
  onFocus?: FocusEventHandler<HTMLInputElement>;
  /** Shown at the end of the field, before the clear button (a match count). */
  children?: ReactNode;
}

/**
 * A search field whose magnifier and clear button stay where the interface puts them, while the typed
 * text takes its own direction: the browser's own clear button would follow the text and land on the
 * magnifier when Latin text is typed in the Arabic interface.
 */
export function SearchField({ value, onChange, label, className, onFocus, children }: SearchFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className={cx('search-box', className)}>
      <Search aria-hidden="true" />
      <input
        ref={input}
        type="search"
        className="input"
        // Empty, the field follows the page, so its placeholder reads the way the interface does.
        dir={value ? 'auto' : undefined}
        value={value}
        placeholder={label}
        aria-label={label}
        onFocus={onFocus}
        onChange={(e) => onChange(e.currentTarget.value)}
      />
      {children}
      {value && (
        <button
          type="button"
          className="search-clear"
          aria-label={messageText('clearSearch')}
          title={messageText('clearSearch')}
          onClick={() => {
            onChange('');
            input.current?.focus();
          }}
        >
          <X aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
