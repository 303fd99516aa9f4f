// One line of the transcript. Rows are memoised: during playback only the row that stops and the row
// that starts being the active one redraw, and inside the active row only its text follows the words.
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { formatClock } from '../store/time';
import type { Segment } from '../store/types';
import { Menu, type MenuItem } from '../ui/kit';
import { messageText } from '../ui/messages';
import { textDirection } from '../ui/format';
import { storageFailureText } from '../ui/saveFailure';
import { showToast } from '../ui/toast';
import { LineEditor, middleCut } from './LineEditor';
import type { PlaybackClock } from './playback';
import { speakerColour } from '../transcript/speakers';
import { sameLine } from '../transcript/history';
import type { RowMarks } from '../transcript/rowMarks';
import { editedText, searchMarks } from '../transcript/lines';
import { activeWord, timedTokens, wordTimeAt, type TimedToken } from '../transcript/words';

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

export interface SegmentRowProps {
  segment: Segment;
  /** The first line of the whole transcript, which has nothing to merge into. */
  first: boolean;
  /** The speaker chip's name; absent when no chip is shown. */
  name?: string;
  active: boolean;
  query: string;
  /** The find bar's marks, which each row's text watches for its own line. */
  marks: RowMarks;
  /** The playback time, given to the active row only: it follows the spoken word. */
  clock?: PlaybackClock;
  translation?: string;
  actions: RowActions;
}

/**
 * The text with its marks, and the word being spoken wrapped in its own element. Marks and the word
 * may overlap, so the text is cut at every edge of either.
 */
function Marked({
  text,
  ranges,
  current,
  word,
}: {
  text: string;
  ranges: readonly (readonly [number, number])[];
  current: number;
  word?: TimedToken;
}): ReactNode {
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

/**
 * This line's find marks. The list sets them while it draws, so a line drawn in the same pass takes
 * them at once; a line that is not drawn again is told once the pass is on the page, and redraws only
 * when its own marks are not those it shows.
 */
function useRowFind(marks: RowMarks, id: string) {
  const find = marks.get(id);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(find);
  useLayoutEffect(() => {
    shown.current = find;
  });
  useLayoutEffect(
    () =>
      marks.subscribe(() => {
        if (marks.get(id) !== shown.current) redraw();
      }),
    [marks, id],
  );
  return find;
}

interface LineTextProps {
  segment: Segment;
  query: string;
  marks: RowMarks;
  clock?: PlaybackClock;
  onOpen: () => void;
  onSeek: (seconds: number) => void;
}

const LineText = memo(function LineText({ segment, query, marks, clock, onOpen, onSeek }: LineTextProps) {
  const id = segment.id;
  const find = useRowFind(marks, id);
  // Only the active line follows the words; the others work their word times out when clicked.
  const tokens = clock ? timedTokens(segment) : undefined;
  const wordIndex = useSyncExternalStore(
    clock?.subscribe ?? noSubscribe,
    useCallback(() => (clock && tokens?.length ? activeWord(tokens, clock.get()) : -1), [clock, tokens]),
  );
  const ranges = find ? find.ranges : searchMarks(segment.text, query);
  const text = useRef<HTMLParagraphElement>(null);

  // The current match is brought into view whenever it moves to this line or within it.
  const currentKey = find && find.current >= 0 ? `${id}:${find.current}` : '';
  useEffect(() => {
    if (currentKey) text.current?.querySelector('mark.is-current')?.scrollIntoView({ block: 'center' });
  }, [currentKey]);

  // The handlers stay the same from one drawing to the next and read the line as last drawn.
  const latest = useRef({ segment, onOpen, onSeek });
  useLayoutEffect(() => {
    latest.current = { segment, onOpen, onSeek };
  });
  const handlers = useMemo(() => {
    const press: { current: { timer: number; fired: boolean } | undefined } = { current: undefined };
    const timed = () => timedTokens(latest.current.segment).length > 0;
    const seekAt = (el: HTMLElement, x: number, y: number) => {
      const line = latest.current.segment;
      const offset = textOffsetAt(el, x, y);
      const time = offset === undefined ? undefined : wordTimeAt(timedTokens(line), offset);
      latest.current.onSeek(time ?? line.start);
    };
    const endPress = () => {
      if (press.current) window.clearTimeout(press.current.timer);
    };
    return {
      onClick: (e: MouseEvent<HTMLElement>) => {
        if (press.current?.fired) {
          press.current = undefined;
          return;
        }
        // Alt (Option) and a click on a timed line plays from that word instead of editing.
        if (e.altKey && timed()) {
          e.preventDefault();
          seekAt(e.currentTarget, e.clientX, e.clientY);
          return;
        }
        latest.current.onOpen();
      },
      onPointerDown: (e: PointerEvent<HTMLElement>) => {
        if (e.pointerType !== 'touch' || !timed()) return;
        const el = e.currentTarget;
        const { clientX, clientY } = e;
        endPress();
        const state = { fired: false, timer: 0 };
        state.timer = window.setTimeout(() => {
          state.fired = true;
          seekAt(el, clientX, clientY);
        }, LONG_PRESS_MS);
        press.current = state;
      },
      onPointerUp: endPress,
      onPointerCancel: endPress,
      onPointerMove: (e: PointerEvent<HTMLElement>) => {
        if (e.pointerType === 'touch' && press.current && !press.current.fired) endPress();
      },
      onContextMenu: (e: MouseEvent<HTMLElement>) => {
        // The long press has been used to seek; the system's own menu would cover the line.
        if (press.current?.fired) e.preventDefault();
      },
      onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          latest.current.onOpen();
        }
      },
    };
  }, []);

  return (
    <p ref={text} className="seg-text" dir="auto" tabIndex={0} {...handlers}>
      <Marked
        text={segment.text}
        ranges={ranges}
        current={find?.current ?? -1}
        word={tokens && wordIndex >= 0 ? tokens[wordIndex] : undefined}
      />
    </p>
  );
}, sameText);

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

// Every delivery from the store may bring new line objects; the text compares its line by value (word
// times included) so that an edit, a find or a playback tick redraws only the lines it changes.
function sameText(a: LineTextProps, b: LineTextProps): boolean {
  return (
    sameLine(a.segment, b.segment) &&
    a.query === b.query &&
    a.marks === b.marks &&
    a.clock === b.clock &&
    a.onOpen === b.onOpen &&
    a.onSeek === b.onSeek
  );
}

function sameRow(a: SegmentRowProps, b: SegmentRowProps): boolean {
  return (
    sameLine(a.segment, b.segment) &&
    a.first === b.first &&
    a.name === b.name &&
    a.active === b.active &&
    a.query === b.query &&
    a.marks === b.marks &&
    a.clock === b.clock &&
    a.translation === b.translation &&
    a.actions === b.actions
  );
}

interface RowHeadProps {
  id: string;
  start: number;
  speaker: string | undefined;
  name: string | undefined;
  /** The direction of the line's own text. */
  dir: 'rtl' | 'ltr' | undefined;
  first: boolean;
  actions: RowActions;
  /** Opens the line's editor with the caret placed for a split. */
  onSplit: () => void;
}

// The time, the speaker chip and the menu, drawn again only when one of them changes: a find, a new
// active line or an edit of the words leaves them alone.
const RowHead = memo(function RowHead({ id, start, speaker, name, dir, first, actions, onSplit }: RowHeadProps) {
  const colour = speaker ? speakerColour(speaker) : undefined;
  return (
    // The time and speaker sit on the side the line's own text starts from, so they stay with it.
    <div className="seg-head" dir={dir}>
      <button type="button" className="seg-time" dir="ltr" onClick={() => actions.seek(start)}>
        {formatClock(start)}
      </button>
      {name !== undefined && colour && (
        <button
          type="button"
          className="seg-speaker"
          style={{ borderColor: colour, background: `color-mix(in srgb, ${colour} 14%, transparent)` }}
          onClick={() => actions.openSpeaker(id)}
        >
          <span className="dot" style={{ background: colour }} />
          <span dir="auto">{name}</span>
        </button>
      )}
      <RowMenu
        items={() => [
          { label: messageText('changeSpeaker'), onSelect: () => actions.openSpeaker(id) },
          { label: messageText('mergeUp'), onSelect: () => actions.merge(id), disabled: first },
          { label: messageText('splitLine'), onSelect: onSplit },
          { label: messageText('deleteLine'), onSelect: () => actions.remove(id), danger: true },
        ]}
      />
    </div>
  );
});

export const SegmentRow = memo(function SegmentRow({
  segment,
  first,
  name,
  active,
  query,
  marks,
  clock,
  translation,
  actions,
}: SegmentRowProps) {
  // Closed, open for editing, or open with the caret placed for a split or with a draft that was not saved.
  const [editing, setEditing] = useState<false | { caret?: number; draft?: string }>(false);
  const row = useRef<HTMLDivElement>(null);
  // The line as last drawn, for the handlers the memoised parts keep.
  const current = useRef(segment);
  useLayoutEffect(() => {
    current.current = segment;
  });
  // Closed from the keyboard (Enter, Escape), the editor hands focus back to its line, not to the page.
  const refocus = useRef(false);
  useEffect(() => {
    if (editing || !refocus.current) return;
    refocus.current = false;
    row.current?.querySelector<HTMLElement>('.seg-text')?.focus();
  }, [editing]);
  const open = useCallback(() => setEditing({}), []);
  const openToSplit = useCallback(() => setEditing({ caret: middleCut(current.current.text) }), []);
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
    <div
      ref={row}
      className={active ? 'seg is-active' : 'seg'}
      data-seg={segment.id}
      aria-current={active || undefined}
    >
      <RowHead
        id={segment.id}
        start={segment.start}
        speaker={segment.speaker}
        name={name}
        dir={textDirection(segment.text)}
        first={first}
        actions={actions}
        onSplit={openToSplit}
      />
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
        <LineText
          segment={segment}
          query={query}
          marks={marks}
          clock={active ? clock : undefined}
          onOpen={open}
          onSeek={actions.seek}
        />
      )}
      {translation && (
        <p className="seg-translation" dir="auto">
          {translation}
        </p>
      )}
    </div>
  );
}, sameRow);
