// One line of the transcript. Rows are memoised: during playback only the row that stops and the row
// that starts being the active one redraw, and inside the active row only its text follows the words.
import { Fragment, memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { formatClock } from '../store/time';
import type { Segment } from '../store/types';
import { Menu, type MenuItem } from '../ui/kit';
import { useSaveOnLeave } from '../ui/hooks';
import { messageText } from '../ui/messages';
import { textDirection } from '../ui/format';
import { storageFailureText } from '../ui/saveFailure';
import { showToast } from '../ui/toast';
import { findRanges } from './find';
import type { PlaybackClock } from './playback';
import { speakerColour } from './speakers';
import { editedText, searchMarks } from './transcript';
import { activeWord, timedTokens, wordTimeAt, type TimedToken } from './words';

export interface RowActions {
  seek: (seconds: number) => void;
  /** Saves the line's new text; rejects when it could not be stored. */
  edit: (id: string, text: string) => Promise<unknown>;
  /** Splits the line at `at` of `text` (the text as typed, saved with the split). */
  split: (id: string, text: string, at: number) => void;
  merge: (id: string) => void;
  remove: (id: string) => void;
  openSpeaker: (id: string) => void;
}

/** The find bar's marks for a row that has matches: the key looked for, and which match is the current one. */
export interface RowFind {
  key: string;
  loose: boolean;
  /** The current match's number within this row, or -1. */
  current: number;
}

export interface SegmentRowProps {
  segment: Segment;
  /** The first line of the whole transcript, which has nothing to merge into. */
  first: boolean;
  /** The speaker chip's name; absent when no chip is shown. */
  name?: string;
  active: boolean;
  query: string;
  /** Find-bar marks, given only to rows with a match so the others need not redraw. */
  find?: RowFind;
  /** The playback time, given to the active row only: it follows the spoken word. */
  clock?: PlaybackClock;
  translation?: string;
  actions: RowActions;
}

/**
 * The text with its marks, and the word being spoken wrapped in its own element. Marks and the word
 * may overlap, so the text is cut at every edge of either.
 */
function Marked({ text, ranges, current, word }: { text: string; ranges: [number, number][]; current: number; word?: TimedToken }): ReactNode {
  if (ranges.length === 0 && !word) return text;
  const cuts = new Set([0, text.length]);
  for (const [a, b] of ranges) cuts.add(a).add(b);
  if (word) cuts.add(word.from).add(word.to);
  const edges = [...cuts].sort((a, b) => a - b);
  const out: ReactNode[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const [a, b] = [edges[i], edges[i + 1]];
    let piece: ReactNode = text.slice(a, b);
    if (word && a >= word.from && b <= word.to) piece = <span className="word-now">{piece}</span>;
    const m = ranges.findIndex(([s, e]) => a >= s && b <= e);
    if (m >= 0) piece = <mark className={m === current ? 'is-current' : undefined}>{piece}</mark>;
    out.push(<Fragment key={a}>{piece}</Fragment>);
  }
  return out;
}

/** The displayed-text position under a point, or undefined when the point is not over the element's text. */
function textOffsetAt(el: HTMLElement, x: number, y: number): number | undefined {
  const doc = el.ownerDocument;
  let node: Node | undefined;
  let offset = 0;
  if (typeof doc.caretPositionFromPoint === 'function') {
    const p = doc.caretPositionFromPoint(x, y);
    node = p?.offsetNode;
    offset = p?.offset ?? 0;
  } else if (typeof doc.caretRangeFromPoint === 'function') {
    const r = doc.caretRangeFromPoint(x, y);
    node = r?.startContainer;
    offset = r?.startOffset ?? 0;
  }
  if (!node || !el.contains(node)) return undefined;
  const range = doc.createRange();
  range.setStart(el, 0);
  range.setEnd(node, offset);
  return range.toString().length;
}

const LONG_PRESS_MS = 550;

function LineText({
  segment,
  query,
  find,
  clock,
  onOpen,
  onSeek,
}: {
  segment: Segment;
  query: string;
  find?: RowFind;
  clock?: PlaybackClock;
  onOpen: () => void;
  onSeek: (seconds: number) => void;
}) {
  const tokens = timedTokens(segment);
  const timed = tokens.length > 0;
  const watched = timed ? clock : undefined;
  const wordIndex = useSyncExternalStore(
    watched?.subscribe ?? noSubscribe,
    () => (watched ? activeWord(tokens, watched.get()) : -1),
  );
  const ranges = find ? findRanges(segment.text, find.key, find.loose) : searchMarks(segment.text, query);
  const press = useRef<{ timer: number; fired: boolean } | undefined>(undefined);

  const seekAt = (el: HTMLElement, x: number, y: number) => {
    const offset = textOffsetAt(el, x, y);
    const time = offset === undefined ? undefined : wordTimeAt(tokens, offset);
    onSeek(time ?? segment.start);
  };
  const endPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
  };

  return (
    <p
      className="seg-text"
      dir="auto"
      tabIndex={0}
      onClick={(e) => {
        if (press.current?.fired) {
          press.current = undefined;
          return;
        }
        // Alt (Option) and a click on a timed line plays from that word instead of editing.
        if (e.altKey && timed) {
          e.preventDefault();
          seekAt(e.currentTarget, e.clientX, e.clientY);
          return;
        }
        onOpen();
      }}
      onPointerDown={(e) => {
        if (e.pointerType !== 'touch' || !timed) return;
        const el = e.currentTarget;
        const { clientX, clientY } = e;
        endPress();
        const state = { fired: false, timer: 0 };
        state.timer = window.setTimeout(() => {
          state.fired = true;
          seekAt(el, clientX, clientY);
        }, LONG_PRESS_MS);
        press.current = state;
      }}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      onPointerMove={(e) => {
        if (e.pointerType === 'touch' && press.current && !press.current.fired) endPress();
      }}
      onContextMenu={(e) => {
        // The long press has been used to seek; the system's own menu would cover the line.
        if (press.current?.fired) e.preventDefault();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          onOpen();
        }
      }}
    >
      <Marked text={segment.text} ranges={ranges} current={find?.current ?? -1} word={wordIndex >= 0 ? tokens[wordIndex] : undefined} />
    </p>
  );
}

const noSubscribe = () => () => undefined;

function OpenOnMount({ open, children }: { open: () => void; children: ReactNode }) {
  useEffect(open, [open]);
  return children;
}

// Thousands of rows each holding a full menu make the first drawing slow; a row's menu is only built
// when its button is first pressed, and then opens at once.
function RowMenu({ items }: { items: () => MenuItem[] }) {
  const [built, setBuilt] = useState(false);
  const button = (onClick: () => void) => (
    // A text glyph rather than an icon component: thousands of rows each drawing an SVG cost most of the first drawing.
    <button type="button" className="icon-btn seg-more" aria-label={messageText('more')} onClick={onClick}>
      ⋮
    </button>
  );
  if (!built) return button(() => setBuilt(true));
  return <Menu trigger={(toggle) => <OpenOnMount open={toggle}>{button(toggle)}</OpenOnMount>} items={items()} />;
}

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

function LineEditor({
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

function sameSegment(a: Segment, b: Segment): boolean {
  return a === b || (a.id === b.id && a.start === b.start && a.end === b.end && a.speaker === b.speaker && a.text === b.text);
}

// Every delivery from the store brings new line objects; a row compares its line by value so that an
// edit of one line redraws that row alone.
function sameRow(a: SegmentRowProps, b: SegmentRowProps): boolean {
  return (
    sameSegment(a.segment, b.segment) &&
    a.first === b.first &&
    a.name === b.name &&
    a.active === b.active &&
    a.query === b.query &&
    a.find?.key === b.find?.key &&
    a.find?.loose === b.find?.loose &&
    a.find?.current === b.find?.current &&
    a.clock === b.clock &&
    a.translation === b.translation &&
    a.actions === b.actions
  );
}

export const SegmentRow = memo(function SegmentRow({ segment, first, name, active, query, find, clock, translation, actions }: SegmentRowProps) {
  // Closed, open for editing, or open with the caret placed for a split or with a draft that was not saved.
  const [editing, setEditing] = useState<false | { caret?: number; draft?: string }>(false);
  const colour = segment.speaker ? speakerColour(segment.speaker) : undefined;
  const row = useRef<HTMLDivElement>(null);
  // Closed from the keyboard (Enter, Escape), the editor hands focus back to its line, not to the page.
  const refocus = useRef(false);
  useEffect(() => {
    if (editing || !refocus.current) return;
    refocus.current = false;
    row.current?.querySelector<HTMLElement>('.seg-text')?.focus();
  }, [editing]);
  const close = (byKey: boolean) => {
    refocus.current = byKey;
    setEditing(false);
  };
  const save = (typed: string) => {
    const text = editedText(segment, typed);
    if (text === undefined) return;
    actions.edit(segment.id, text).catch((failure: unknown) => {
      // Not stored (storage full): say so and open the line again with what was typed, to try again.
      showToast(storageFailureText(failure, 'editNotSaved'), 'danger');
      setEditing({ draft: typed });
    });
  };
  const split = (typed: string, at: number) => {
    setEditing(false);
    actions.split(segment.id, typed, at);
  };
  return (
    <div ref={row} className={active ? 'seg is-active' : 'seg'} data-seg={segment.id} aria-current={active || undefined}>
      {/* The time and speaker sit on the side the line's own text starts from, so they stay with it. */}
      <div className="seg-head" dir={textDirection(segment.text)}>
        <button type="button" className="seg-time" dir="ltr" onClick={() => actions.seek(segment.start)}>
          {formatClock(segment.start)}
        </button>
        {name !== undefined && colour && (
          <button
            type="button"
            className="seg-speaker"
            style={{ borderColor: colour, background: `color-mix(in srgb, ${colour} 14%, transparent)` }}
            onClick={() => actions.openSpeaker(segment.id)}
          >
            <span className="dot" style={{ background: colour }} />
            <span dir="auto">{name}</span>
          </button>
        )}
        <RowMenu
          items={() => [
            { label: messageText('changeSpeaker'), onSelect: () => actions.openSpeaker(segment.id) },
            { label: messageText('mergeUp'), onSelect: () => actions.merge(segment.id), disabled: first },
            { label: messageText('splitLine'), onSelect: () => setEditing({ caret: middleCut(segment.text) }) },
            { label: messageText('deleteLine'), onSelect: () => actions.remove(segment.id), danger: true },
          ]}
        />
      </div>
      {editing ? (
        <LineEditor
          segment={segment}
          caret={editing.caret}
          initial={editing.draft}
          onSave={save}
          onClose={close}
          onSplit={split}
        />
      ) : (
        <LineText segment={segment} query={query} find={find} clock={active ? clock : undefined} onOpen={() => setEditing({})} onSeek={actions.seek} />
      )}
      {translation && (
        <p className="seg-translation" dir="auto">
          {translation}
        </p>
      )}
    </div>
  );
}, sameRow);
