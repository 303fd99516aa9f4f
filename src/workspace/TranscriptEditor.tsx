// The Transcript tab for timed lines: search, find and replace, following the audio line by line and
// word by word, editing with undo, and speakers.
import { Check, Keyboard, LocateFixed, MoreVertical, Redo2, Replace, Undo2 } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { newId } from '../store/ids';
import type { Content, Item, Segment } from '../store/types';
import { IconButton, Menu, SearchField } from '../ui/kit';
import { useSettings } from '../ui/hooks';
import { messageText } from '../ui/messages';
import { storageFailureText } from '../ui/saveFailure';
import { showToast } from '../ui/toast';
import type { TranscriptEditing } from '../transcript/edits';
import { FindBar, initialFind, type FindState } from './FindBar';
import { findMatches, replaceAll, replaceOne, type FindQuery } from '../transcript/find';
import { sameLine, type History } from '../transcript/history';
import type { PlaybackClock } from './playback';
import { createRowMarks, type RowFind, type RowMarks } from '../transcript/rowMarks';
import { SegmentRow, type RowActions } from './SegmentRow';
import { SpeakerDialog } from './SpeakerDialog';
import { splitLine } from '../transcript/split';
import { hasSpeakers, presentLabels, speakerName } from '../transcript/speakers';
import {
  activeIndex,
  deleteLine,
  editLine,
  editedText,
  matchesQuery,
  mergeWithPrevious,
  searchQuery,
} from '../transcript/lines';

export interface TranscriptEditorProps {
  item: Item;
  content: Content;
  /** The playback time; the editor redraws only when the line it falls in changes. */
  playback: PlaybackClock;
  seek: (seconds: number) => void;
  translation?: string;
  editing: TranscriptEditing;
  history: History;
  /** Bumped by the screen's Ctrl+F: opens the find bar (again) and focuses it. */
  findSignal: number;
  onShortcuts: () => void;
  /** Whether there is audio or video to jump in; without, the hint leaves the timestamps out. */
  playable?: boolean;
}

/** Rows closer than this to the top of the window, or than BAND_BOTTOM to its bottom, bring the view along. */
export const BAND_TOP = 140;
export const BAND_BOTTOM = 110;

interface ListProps {
  item: Item;
  listed: Segment[];
  firstId: string | undefined;
  withSpeakers: boolean;
  activeId: string | undefined;
  query: string;
  marks: RowMarks;
  clock: PlaybackClock;
  lines: Record<string, string> | undefined;
  actions: RowActions;
}

/** What one row is drawn from, apart from what every row shares. */
interface RowLine {
  segment: Segment;
  first: boolean;
  name: string | undefined;
  active: boolean;
  translation: string | undefined;
}

function sameRowLine(a: RowLine, b: RowLine): boolean {
  return (
    sameLine(a.segment, b.segment) &&
    a.first === b.first &&
    a.name === b.name &&
    a.active === b.active &&
    a.translation === b.translation
  );
}

interface GroupProps {
  rows: RowLine[];
  query: string;
  marks: RowMarks;
  clock: PlaybackClock;
  actions: RowActions;
}

// The rows come in groups, each laid out and painted by the browser only near the window
// (content-visibility): watching a few dozen groups is much cheaper than watching thousands of rows.
// A group is drawn again only when one of its own rows changes, so a playback tick or an edit touches one.
const RowGroup = memo(
  function RowGroup({ rows, query, marks, clock, actions }: GroupProps) {
    return (
      <div className="seg-group" style={{ containIntrinsicBlockSize: `auto ${rows.length * ROW_ESTIMATE}px` }}>
        {rows.map((r) => (
          <SegmentRow
            key={r.segment.id}
            segment={r.segment}
            first={r.first}
            name={r.name}
            active={r.active}
            query={query}
            marks={marks}
            clock={r.active ? clock : undefined}
            translation={r.translation}
            actions={actions}
          />
        ))}
      </div>
    );
  },
  (a, b) =>
    a.query === b.query &&
    a.marks === b.marks &&
    a.clock === b.clock &&
    a.actions === b.actions &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, i) => sameRowLine(row, b.rows[i])),
);

/** A row's usual height, for the groups not yet drawn. */
const ROW_ESTIMATE = 78;
const GROUP_EVERY = 24;
const GROUP_MOST = 72;

// A group begins at a line picked by its id rather than its position, so lines added or removed
// elsewhere never move a row into another group (which would draw it anew and lose its editor).
function startsGroup(id: string): boolean {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % GROUP_EVERY === 0;
}

export function groupRows<T extends { segment: Pick<Segment, 'id'> }>(rows: readonly T[]): T[][] {
  const groups: T[][] = [];
  for (const row of rows) {
    const last = groups.at(-1);
    if (!last || last.length >= GROUP_MOST || startsGroup(row.segment.id)) groups.push([row]);
    else last.push(row);
  }
  return groups;
}

// Only redraws when the active line, the query or the lines change, not on every time update nor
// for the find bar, whose marks go to the rows directly.
const SegmentList = memo(function SegmentList({
  item,
  listed,
  firstId,
  withSpeakers,
  activeId,
  query,
  marks,
  clock,
  lines,
  actions,
}: ListProps) {
  const names = new Map<string, string>();
  const nameOf = (label: string) => {
    let name = names.get(label);
    if (name === undefined) {
      name = speakerName(item, label);
      names.set(label, name);
    }
    return name;
  };
  const rows = listed.map((s): RowLine => {
    const line = lines && Object.hasOwn(lines, s.id) ? lines[s.id] : undefined;
    return {
      segment: s,
      first: s.id === firstId,
      name: withSpeakers && s.speaker ? nameOf(s.speaker) : undefined,
      active: s.id === activeId,
      translation: typeof line === 'string' && line.trim() ? line : undefined,
    };
  });
  return (
    <div className="seg-list">
      {groupRows(rows).map((group) => (
        <RowGroup key={group[0].segment.id} rows={group} query={query} marks={marks} clock={clock} actions={actions} />
      ))}
    </div>
  );
});

function useHistoryState(history: History): [boolean, boolean] {
  const undo = useSyncExternalStore(history.subscribe, history.canUndo, history.canUndo);
  const redo = useSyncExternalStore(history.subscribe, history.canRedo, history.canRedo);
  return [undo, redo];
}

// A change that could not be stored is said (storage full, most likely); the list keeps showing what is stored.
const reported = (work: Promise<unknown>) =>
  void work.catch((failure: unknown) => showToast(storageFailureText(failure, 'editNotSaved'), 'danger'));

export function TranscriptEditor({
  item,
  content,
  playback,
  seek,
  translation,
  editing,
  history,
  findSignal,
  onShortcuts,
  playable = true,
}: TranscriptEditorProps) {
  const settings = useSettings();
  const [search, setSearch] = useState('');
  const [follow, setFollow] = useState(true);
  const [dialogFor, setDialogFor] = useState<string | undefined>(undefined);
  const [findOpen, setFindOpen] = useState(findSignal > 0);
  const [find, setFind] = useState<FindState>(initialFind);
  const [canUndo, canRedo] = useHistoryState(history);
  const segments = content.segments;
  const query = searchQuery(search);

  // Changes are computed on the lines as stored when the user acts; seek is the screen's latest.
  const latest = useRef({ seek, editing });
  useEffect(() => {
    latest.current = { seek, editing };
  });

  const actions = useMemo<RowActions>(() => {
    const lines = (change: (segments: Segment[]) => Segment[] | undefined) =>
      reported(latest.current.editing.lines(change));
    return {
      seek: (seconds) => latest.current.seek(seconds),
      // The line editor reports its own failure and keeps the draft.
      edit: (id, text) => latest.current.editing.lines((s) => editLine(s, id, text)),
      split: (id, text, at) =>
        lines((s) => {
          const split = splitLine(s, id, text, at, newId);
          if (split) return split;
          // Nothing to split off (the cursor at either end): what was typed is still saved.
          const line = s.find((x) => x.id === id);
          const typed = line && editedText(line, text);
          return typed === undefined ? undefined : editLine(s, id, typed);
        }),
      merge: (id) => lines((s) => mergeWithPrevious(s, id)),
      remove: (id) => lines((s) => deleteLine(s, id)),
      openSpeaker: (id) => setDialogFor(id),
    };
  }, []);

  // Ctrl+F from the screen opens the bar, or focuses it again when it is open.
  const [seenSignal, setSeenSignal] = useState(findSignal);
  if (seenSignal !== findSignal) {
    setSeenSignal(findSignal);
    setFindOpen(true);
  }

  const findQuery: FindQuery = useMemo(() => ({ text: find.text, loose: find.loose }), [find.text, find.loose]);
  const matches = useMemo(() => (findOpen ? findMatches(segments, findQuery) : []), [findOpen, segments, findQuery]);
  const current = matches.length ? Math.min(find.current, matches.length - 1) : -1;
  // The marks are found once per query and handed to each row with a match by its id; a row whose marks
  // stay the same by value does not redraw, so moving to the next match redraws the two rows concerned.
  const ranges = useMemo(() => {
    const map = new Map<string, [number, number][]>();
    for (const m of matches) {
      const list = map.get(m.id);
      if (list) list.push([m.start, m.end]);
      else map.set(m.id, [[m.start, m.end]]);
    }
    return map;
  }, [matches]);
  const finds = useMemo(() => {
    if (!matches.length) return undefined;
    const map = new Map<string, RowFind>();
    for (const [id, list] of ranges) map.set(id, { ranges: list, current: -1 });
    const at = matches[current];
    if (at) map.set(at.id, { ranges: ranges.get(at.id) ?? [], current: at.index });
    return map;
  }, [matches, ranges, current]);

  // Set while drawing, so that rows drawn now (the lines an undo brings back) take their marks in the
  // same pass; the rows that are not drawn again hear of it once the list is on the page.
  const [marks] = useState(createRowMarks);
  marks.set(finds);
  useLayoutEffect(() => marks.notify());

  const listed = useMemo(
    () => (query ? segments.filter((s) => matchesQuery(s.text, query)) : segments),
    [segments, query],
  );
  const withSpeakers = useMemo(() => hasSpeakers(segments), [segments]);
  const present = useMemo(() => presentLabels(segments), [segments]);
  const activeOf = useCallback(() => {
    const at = activeIndex(segments, playback.get());
    return at >= 0 ? segments[at].id : undefined;
  }, [segments, playback]);
  const activeId = useSyncExternalStore(playback.subscribe, activeOf, activeOf);
  const lines = translation ? content.translations?.[translation] : undefined;

  const listRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!follow || !activeId || query) return;
    const row = listRef.current?.querySelector<HTMLElement>(`[data-seg="${CSS.escape(activeId)}"]`);
    if (!row) return;
    const box = row.getBoundingClientRect();
    if (box.top < BAND_TOP || box.bottom > window.innerHeight - BAND_BOTTOM) {
      row.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }
  }, [activeId, follow, query]);

  const step = (delta: 1 | -1) => {
    if (!matches.length) return;
    setFind((f) => ({ ...f, current: (current + delta + matches.length) % matches.length }));
  };
  const replaceCurrent = () => {
    const match = matches[current];
    if (!match) return;
    const replacement = find.replacement;
    reported(editing.lines((s) => replaceOne(s, findQuery, match, replacement)));
  };
  const replaceEvery = () => {
    const replacement = find.replacement;
    let result = { count: 0, skipped: 0 };
    const work = editing
      .lines((s) => {
        const replaced = replaceAll(s, findQuery, replacement);
        result = replaced;
        return replaced.count ? replaced.segments : undefined;
      })
      .then(() => {
        if (result.count) showToast(messageText('replacedCount', { n: result.count }), 'ok');
        if (result.skipped) showToast(messageText('replaceKept'), 'info');
      });
    reported(work);
  };

  const closeDialog = useCallback(() => setDialogFor(undefined), []);
  const dialogSegment = dialogFor ? segments.find((s) => s.id === dialogFor) : undefined;

  return (
    <div className="transcript" ref={listRef}>
      <div className="transcript-bar">
        <SearchField
          className="search-field"
          value={search}
          onChange={setSearch}
          label={messageText('searchInTranscript')}
        >
          {query && <span className="search-count">{listed.length}</span>}
        </SearchField>
        <IconButton
          label={messageText('follow')}
          className="tx-wide"
          active={follow}
          aria-pressed={follow}
          onClick={() => setFollow((f) => !f)}
        >
          <LocateFixed aria-hidden="true" />
        </IconButton>
        <IconButton
          label={messageText('findReplace')}
          className="tx-find"
          active={findOpen}
          aria-pressed={findOpen}
          onClick={() => setFindOpen((o) => !o)}
        >
          <Replace aria-hidden="true" />
        </IconButton>
        <IconButton
          label={messageText('undo')}
          className="tx-undo"
          disabled={!canUndo}
          onClick={() => reported(editing.undo())}
        >
          <Undo2 className="flip-rtl" aria-hidden="true" />
        </IconButton>
        <IconButton
          label={messageText('redo')}
          className="tx-redo"
          disabled={!canRedo}
          onClick={() => reported(editing.redo())}
        >
          <Redo2 className="flip-rtl" aria-hidden="true" />
        </IconButton>
        <IconButton label={messageText('shortcuts')} className="tx-keys tx-wide" onClick={onShortcuts}>
          <Keyboard aria-hidden="true" />
        </IconButton>
        {/* Phones keep the bar on one row: following and the key list move into a menu. */}
        <div className="tx-more">
          <Menu
            trigger={(toggle, open) => (
              <IconButton label={messageText('more')} aria-expanded={open} aria-haspopup="menu" onClick={toggle}>
                <MoreVertical aria-hidden="true" />
              </IconButton>
            )}
            items={[
              {
                label: messageText('follow'),
                icon: follow ? <Check aria-hidden="true" /> : <LocateFixed aria-hidden="true" />,
                onSelect: () => setFollow((f) => !f),
              },
              { label: messageText('shortcuts'), icon: <Keyboard aria-hidden="true" />, onSelect: onShortcuts },
            ]}
          />
        </div>
      </div>
      {findOpen && (
        <FindBar
          state={{ ...find, current: Math.max(0, current) }}
          total={matches.length}
          focusSignal={findSignal}
          onChange={(patch) => setFind((f) => ({ ...f, ...patch }))}
          onStep={step}
          onReplace={replaceCurrent}
          onReplaceAll={replaceEvery}
          onClose={() => setFindOpen(false)}
        />
      )}
      <p className="hint">{messageText(playable ? 'editHint' : 'editHintNoAudio')}</p>
      {query && listed.length === 0 ? (
        <p className="muted-card">{messageText('noResults')}</p>
      ) : (
        <SegmentList
          item={item}
          listed={listed}
          firstId={segments[0]?.id}
          withSpeakers={withSpeakers}
          activeId={activeId}
          query={query}
          marks={marks}
          clock={playback}
          lines={lines}
          actions={actions}
        />
      )}
      {dialogSegment && (
        <SpeakerDialog
          item={item}
          segment={dialogSegment}
          present={present}
          knownSpeakers={settings.knownSpeakers}
          editing={editing}
          onClose={closeDialog}
        />
      )}
    </div>
  );
}
