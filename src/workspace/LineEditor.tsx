// The open editor of one transcript line: the text field that saves on Enter, blur or leaving the
// page, cancels on Escape, and splits the line at the caret on Alt+Enter or with its button.
import { useLayoutEffect, useRef, useState } from 'react';
import type { Segment } from '../store/types';
import { useSaveOnLeave } from '../ui/hooks';
import { messageText } from '../ui/messages';

function fit(el: HTMLTextAreaElement | null): void {
  if (!el) return;
  el.style.height = 'auto';
  el.style.height = `${el.scrollHeight}px`;
}

/** Where the caret starts when the editor is opened to split: the word boundary nearest the middle. */
export function middleCut(text: string): number {
  const middle = text.length / 2;
  let best = text.length;
  for (const m of text.matchAll(/\s+/g)) if (Math.abs(m.index - middle) < Math.abs(best - middle)) best = m.index;
  return best;
}

export function LineEditor({
  segment,
  caret,
  initial,
  onSave,
  onClose,
  onSplit,
}: {
  segment: Segment;
  caret?: number;
  /** A draft to start from instead of the stored text (one that could not be saved). */
  initial?: string;
  onSave: (text: string) => void;
  /** Closes the editor; `byKey` when Enter or Escape closed it. */
  onClose: (byKey: boolean) => void;
  onSplit: (text: string, at: number) => void;
}) {
  const [draft, setDraft] = useState(initial ?? segment.text);
  const ref = useRef<HTMLTextAreaElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // Enter and Escape close the editor themselves; the blur that follows must not save a second time.
  const closed = useRef(false);
  // What is typed and what was last handed over, for saves that run outside a render (leaving the page).
  const typed = useRef(draft);
  const handed = useRef(segment.text);
  useLayoutEffect(() => {
    const el = ref.current;
    fit(el);
    el?.focus();
    if (el && caret !== undefined) el.setSelectionRange(caret, caret);
  }, [caret]);
  const save = () => {
    if (typed.current === handed.current) return;
    handed.current = typed.current;
    onSave(typed.current);
  };
  // Leaving by history or a hash change removes the field without a blur; the page may also just be hidden.
  useSaveOnLeave(() => {
    if (!closed.current) save();
  });
  const finish = (keep: boolean, byKey = false) => {
    if (closed.current) return;
    closed.current = true;
    if (keep) save();
    onClose(byKey);
  };
  const split = () => {
    if (closed.current) return;
    closed.current = true;
    onSplit(draft, ref.current?.selectionStart ?? draft.length);
  };
  return (
    <div
      className="seg-editing"
      ref={box}
      onBlur={(e) => {
        // Moving between the field and its split button keeps the editor open.
        if (!box.current?.contains(e.relatedTarget as Node | null)) finish(true);
      }}
    >
      <textarea
        ref={ref}
        className="seg-editor input"
        dir="auto"
        rows={1}
        value={draft}
        aria-label={messageText('editLine')}
        onChange={(e) => {
          typed.current = e.currentTarget.value;
          setDraft(e.currentTarget.value);
          fit(e.currentTarget);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && e.altKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            split();
          } else if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            finish(true, true);
          } else if (e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            finish(false, true);
          }
        }}
      />
      <div className="seg-editor-tools">
        <button
          type="button"
          className="chip seg-split"
          // Pressed with the mouse, the field keeps its focus and its caret.
          onPointerDown={(e) => e.preventDefault()}
          onClick={split}
        >
          {messageText('splitHere')}
          <kbd dir="ltr">Alt+Enter</kbd>
        </button>
      </div>
    </div>
  );
}
