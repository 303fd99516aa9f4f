// The Transcript tab for timed lines: search, following the audio, editing and speakers.
import { LocateFixed, Search } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { writeContent } from '../store/store';
import type { Content, Item, Segment } from '../store/types';
import { IconButton } from '../ui/kit';
import { useSettings } from '../ui/hooks';
import { messageText } from '../ui/messages';
import type { PlaybackClock } from './playback';
import { SegmentRow, type RowActions } from './SegmentRow';
import { SpeakerDialog } from './SpeakerDialog';
import { hasSpeakers, presentLabels, speakerName } from './speakers';
import { activeIndex, deleteLine, editLine, matchesQuery, mergeWithPrevious, searchQuery } from './transcript';

export interface TranscriptEditorProps {
  item: Item;
  content: Content;
  /** The playback time; the editor redraws only when the line it falls in changes. */
  playback: PlaybackClock;
  seek: (seconds: number) => void;
  translation?: string;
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
  lines: Record<string, string> | undefined;
  actions: RowActions;
}

// Only redraws when the active line, the query or the lines change, not on every time update.
const SegmentList = memo(function SegmentList({ item, listed, firstId, withSpeakers, activeId, query, lines, actions }: ListProps) {
  const names = new Map<string, string>();
  const nameOf = (label: string) => {
    let name = names.get(label);
    if (name === undefined) {
      name = speakerName(item, label);
      names.set(label, name);
    }
    return name;
  };
  return (
    <div className="seg-list">
      {listed.map((s) => {
        const line = lines && Object.hasOwn(lines, s.id) ? lines[s.id] : undefined;
        return (
          <SegmentRow
            key={s.id}
            segment={s}
            first={s.id === firstId}
            name={withSpeakers && s.speaker ? nameOf(s.speaker) : undefined}
            active={s.id === activeId}
            query={query}
            translation={typeof line === 'string' && line.trim() ? line : undefined}
            actions={actions}
          />
        );
      })}
    </div>
  );
});

export function TranscriptEditor({ item, content, playback, seek, translation }: TranscriptEditorProps) {
  const settings = useSettings();
  const [search, setSearch] = useState('');
  const [follow, setFollow] = useState(true);
  const [dialogFor, setDialogFor] = useState<string | undefined>(undefined);
  const segments = content.segments;
  const query = searchQuery(search);

  // Changes are computed on the lines the editor holds when the user acts.
  const latest = useRef({ segments, seek, id: item.id });
  useEffect(() => {
    latest.current = { segments, seek, id: item.id };
  });

  const actions = useMemo<RowActions>(() => {
    const write = (next: Segment[] | undefined) => {
      // Store failures are not reported on this screen; the list keeps showing what is stored.
      if (next) void writeContent(latest.current.id, { segments: next }).catch(() => undefined);
    };
    return {
      seek: (seconds) => latest.current.seek(seconds),
      edit: (id, text) => write(editLine(latest.current.segments, id, text)),
      merge: (id) => write(mergeWithPrevious(latest.current.segments, id)),
      remove: (id) => write(deleteLine(latest.current.segments, id)),
      openSpeaker: (id) => setDialogFor(id),
    };
  }, []);

  const listed = useMemo(() => (query ? segments.filter((s) => matchesQuery(s.text, query)) : segments), [segments, query]);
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

  const closeDialog = useCallback(() => setDialogFor(undefined), []);
  const dialogSegment = dialogFor ? segments.find((s) => s.id === dialogFor) : undefined;

  return (
    <div className="transcript" ref={listRef}>
      <div className="transcript-bar">
        <label className="search-field">
          <Search aria-hidden="true" />
          <input
            type="search"
            className="input"
            // An empty field follows the page, so its placeholder reads the way the interface does.
            dir={search ? 'auto' : undefined}
            value={search}
            placeholder={messageText('searchInTranscript')}
            aria-label={messageText('searchInTranscript')}
            onChange={(e) => setSearch(e.currentTarget.value)}
          />
          {query && <span className="search-count">{listed.length}</span>}
        </label>
        <IconButton label={messageText('follow')} active={follow} aria-pressed={follow} onClick={() => setFollow((f) => !f)}>
          <LocateFixed aria-hidden="true" />
        </IconButton>
      </div>
      <p className="hint">{messageText('editHint')}</p>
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
          lines={lines}
          actions={actions}
        />
      )}
      {dialogSegment && (
        <SpeakerDialog
          item={item}
          segment={dialogSegment}
          segments={segments}
          present={present}
          knownSpeakers={settings.knownSpeakers}
          onClose={closeDialog}
        />
      )}
    </div>
  );
}
