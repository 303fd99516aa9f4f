// One line of the transcript. Rows are memoised: during playback only the row that stops and the row
// that starts being the active one redraw.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { formatClock } from '../store/time';
import type { Segment } from '../store/types';
import { Menu, type MenuItem } from '../ui/kit';
import { messageText } from '../ui/messages';
import { speakerColour } from './speakers';
import { editedText, searchMarks } from './transcript';

export interface RowActions {
  seek: (seconds: number) => void;
  edit: (id: string, text: string) => void;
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
  translation?: string;
  actions: RowActions;
}

function Marked({ text, query }: { text: string; query: string }): ReactNode {
  const ranges = searchMarks(text, query);
  if (ranges.length === 0) return text;
  const out: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start > at) out.push(text.slice(at, start));
    out.push(<mark key={start}>{text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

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

function LineEditor({ segment, onDone }: { segment: Segment; onDone: (text: string | undefined) => void }) {
  const [draft, setDraft] = useState(segment.text);
  const ref = useRef<HTMLTextAreaElement>(null);
  // Enter and Escape close the editor themselves; the blur that follows must not save a second time.
  const closed = useRef(false);
  useLayoutEffect(() => {
    fit(ref.current);
    ref.current?.focus();
  }, []);
  const finish = (save: boolean) => {
    if (closed.current) return;
    closed.current = true;
    onDone(save ? draft : undefined);
  };
  return (
    <textarea
      ref={ref}
      className="seg-editor input"
      dir="auto"
      rows={1}
      value={draft}
      onChange={(e) => {
        setDraft(e.currentTarget.value);
        fit(e.currentTarget);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
          e.preventDefault();
          finish(true);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          e.stopPropagation();
          finish(false);
        }
      }}
      onBlur={() => finish(true)}
    />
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
    a.translation === b.translation &&
    a.actions === b.actions
  );
}

export const SegmentRow = memo(function SegmentRow({ segment, first, name, active, query, translation, actions }: SegmentRowProps) {
  const [editing, setEditing] = useState(false);
  const colour = segment.speaker ? speakerColour(segment.speaker) : undefined;
  const done = (typed: string | undefined) => {
    setEditing(false);
    if (typed === undefined) return;
    const text = editedText(segment, typed);
    if (text !== undefined) actions.edit(segment.id, text);
  };
  return (
    <div className={active ? 'seg is-active' : 'seg'} data-seg={segment.id} aria-current={active || undefined}>
      <div className="seg-head">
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
            { label: messageText('deleteLine'), onSelect: () => actions.remove(segment.id), danger: true },
          ]}
        />
      </div>
      {editing ? (
        <LineEditor segment={segment} onDone={done} />
      ) : (
        <p
          className="seg-text"
          dir="auto"
          tabIndex={0}
          onClick={() => setEditing(true)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              setEditing(true);
            }
          }}
        >
          <Marked text={segment.text} query={query} />
        </p>
      )}
      {translation && (
        <p className="seg-translation" dir="auto">
          {translation}
        </p>
      )}
    </div>
  );
}, sameRow);
