// The item screen's keys. Playback and undo keys act only while the focus is not in a text field, so
// typing, and the field's own undo, are never taken over; Ctrl+F opens the transcript's find bar anywhere.

export type Command = 'playPause' | 'back' | 'forward' | 'find' | 'undo' | 'redo' | 'help';

function element(target: EventTarget | null): Element | null {
  return target instanceof Element ? target : null;
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** A field where keys type text: text inputs, text areas, selects and editable content. */
export function isTextField(target: EventTarget | null): boolean {
  const el = element(target);
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

// Controls on which Space or the arrows already do something of their own.
const SPACE_OWNERS =
  'button, a[href], input, summary, [role="button"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"]';
// Inside the transcript Space is always play and pause (outside text fields): a time chip seeks on a
// click or Enter, so a chip left focused by a click must not replay its line on Space.
const TRANSCRIPT = '.transcript';
const TRANSCRIPT_SPACE_OWNERS = '[role="menu"], [role="menuitem"], [role="checkbox"], [role="switch"]';
const ARROW_OWNERS = 'input, [role="tablist"], [role="menu"], [role="radiogroup"], [role="slider"]';

/** The command a key press stands for, given the layout direction; undefined for keys left alone. */
export function commandFor(
  e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'target'>,
  direction: 'rtl' | 'ltr',
): Command | undefined {
  const el = element(e.target);
  // A dialog handles its own keys.
  if (el?.closest('[role="dialog"]')) return undefined;
  const mod = e.ctrlKey || e.metaKey;
  // Letters are read by their key position too, so the shortcuts work with an Arabic layout.
  const letter = (name: string) => e.key.toLowerCase() === name || e.code === `Key${name.toUpperCase()}`;
  if (mod && !e.altKey && letter('f')) return 'find';
  if (isTextField(e.target)) return undefined;
  if (mod && !e.altKey && letter('z')) return e.shiftKey ? 'redo' : 'undo';
  if (mod && !e.altKey && !e.shiftKey && letter('y')) return 'redo';
  if (mod || e.altKey) return undefined;
  // "?" is Shift and the slash key; an Arabic layout gives "؟" there.
  if (e.key === '?' || e.key === '؟' || (e.code === 'Slash' && e.shiftKey)) return 'help';
  if (e.key === ' ') {
    const inTranscript = el?.closest(TRANSCRIPT) && !el.closest(TRANSCRIPT_SPACE_OWNERS);
    if (inTranscript || !el?.closest(SPACE_OWNERS)) return 'playPause';
  }
  if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && !e.shiftKey && !el?.closest(ARROW_OWNERS)) {
    // The arrow pointing to where the line starts goes back: left in English, right in Arabic.
    const towardStart = (e.key === 'ArrowLeft') === (direction === 'ltr');
    return towardStart ? 'back' : 'forward';
  }
  return undefined;
}
