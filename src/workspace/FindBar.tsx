// The transcript's find and replace bar: what to find and what to put instead, loose matching (on by
// default), the match count with next and previous, replace one and replace all.
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { Button, IconButton } from '../ui/kit';
import { messageText } from '../ui/messages';

/**
 * Owned by the parent: the bar displays it and asks for changes, but does no searching or
 * replacing itself. `current` counts from zero.
 */
export interface FindState {
  text: string;
  replacement: string;
  loose: boolean;
  /** The current match, counted over the whole transcript. */
  current: number;
}

/**
 * Starts with loose matching on and no text, so the count stays blank.
 */
export const initialFind: FindState = { text: '', replacement: '', loose: true, current: 0 };

export interface FindBarProps {
  state: FindState;
  total: number;
  /** Bumped each time the bar is asked for again (Ctrl+F), which focuses its field. */
  focusSignal: number;
  /**
   * Receives only the changed fields, to be merged into the state. A new search text or a loose
   * toggle also sends `current: 0`, because the old position means nothing among different
   * matches. Editing the replacement leaves the position alone.
   */
  onChange: (patch: Partial<FindState>) => void;
  /**
   * 1 asks for the next match and -1 for the previous one. Going past either end is left to the
   * caller.
   */
  onStep: (delta: 1 | -1) => void;
  /**
   * Like `onStep`, this can arrive with no matches: the buttons are disabled at a total of 0, but
   * Enter in the fields is not.
   */
  onReplace: () => void;
  onReplaceAll: () => void;
  onClose: () => void;
}

export function FindBar({
  state,
  total,
  focusSignal,
  onChange,
  onStep,
  onReplace,
  onReplaceAll,
  onClose,
}: FindBarProps) {
  const field = useRef<HTMLInputElement>(null);
  const looseId = useId();
  // Runs when the bar first appears and again at each bump of the signal, even if the bar was open
  // already. Selecting the text lets the next typing replace the old search.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, [focusSignal]);
  // Shown counting from one and capped at the total, since `current` may lag behind when matches
  // disappear: with current 4 and total 3, min(4, 2) + 1 gives `3/3`. With no matches, the "none"
  // message appears only if there is something other than spaces to search for.
  const count =
    total > 0 ? `${Math.min(state.current, total - 1) + 1}/${total}` : state.text.trim() ? messageText('findNone') : '';
  // Shared by both text fields, which pass it the keys they don't use themselves. Other keys go
  // through untouched, so typing works as usual.
  const escape = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onClose();
    }
  };
  return (
    <div className="find-bar" role="search" aria-label={messageText('findReplace')}>
      <div className="find-row">
        <label className="find-field">
          <input
            ref={field}
            type="text"
            className="input"
            dir={state.text ? 'auto' : undefined}
            value={state.text}
            placeholder={messageText('findPlaceholder')}
            aria-label={messageText('findPlaceholder')}
            onChange={(e) => onChange({ text: e.currentTarget.value, current: 0 })}
            onKeyDown={(e) => {
              // Enter goes to the next match and Shift+Enter to the previous one, with focus
              // staying in the field so it can be pressed repeatedly.
              if (e.key === 'Enter') {
                e.preventDefault();
                onStep(e.shiftKey ? -1 : 1);
              } else escape(e);
            }}
          />
          <span className="find-count" dir="ltr" aria-live="polite">
            {count}
          </span>
        </label>
        <IconButton
          label={messageText('findPrevious')}
          className="find-prev"
          disabled={total === 0}
          onClick={() => onStep(-1)}
        >
          <ChevronUp aria-hidden="true" />
        </IconButton>
        <IconButton
          label={messageText('findNext')}
          className="find-next"
          disabled={total === 0}
          onClick={() => onStep(1)}
        >
          <ChevronDown aria-hidden="true" />
        </IconButton>
        <IconButton label={messageText('closeFind')} className="find-close" onClick={onClose}>
          <X aria-hidden="true" />
        </IconButton>
      </div>
      <div className="find-row">
        <input
          type="text"
          className="input find-replace"
          dir={state.replacement ? 'auto' : undefined}
          value={state.replacement}
          placeholder={messageText('replacePlaceholder')}
          aria-label={messageText('replacePlaceholder')}
          onChange={(e) => onChange({ replacement: e.currentTarget.value })}
          onKeyDown={(e) => {
            // Enter replaces the current match only; replacing all takes its button.
            if (e.key === 'Enter') {
              e.preventDefault();
              onReplace();
            } else escape(e);
          }}
        />
        <Button variant="outline" size="sm" disabled={total === 0} onClick={onReplace}>
          {messageText('replaceOne')}
        </Button>
        <Button variant="outline" size="sm" className="find-all" disabled={total === 0} onClick={onReplaceAll}>
          {messageText('replaceEvery')}
        </Button>
      </div>
      <label className="find-loose" htmlFor={looseId}>
        <input
          id={looseId}
          type="checkbox"
          checked={state.loose}
          onChange={(e) => onChange({ loose: e.currentTarget.checked, current: 0 })}
        />
        {messageText('findLoose')}
      </label>
    </div>
  );
}
