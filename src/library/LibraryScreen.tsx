// Every library entry with a search over titles and transcripts, kind/star and tag filters, an order
// of the user's choice, and a selection to act on many entries at once.
import { useLiveQuery } from 'dexie-react-hooks';
import { FolderOpen, Star, Tags } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { listItems } from '../store/queries';
import { tagKey } from '../store/tags';
import { ChoiceSelect } from '../ui/ChoiceSelect';
import { EmptyState, IconButton, SearchField } from '../ui/kit';
import { messageText, type MessageKey } from '../ui/messages';
import { contentMatches, warmContentIndex } from './contentIndex';
import { filterItems, type LibraryFilter } from './filter';
import { normalize } from './library';
import { LibraryList } from './LibraryList';
import { pendingDeletions, subscribePendingDeletions } from './pendingDelete';
import {
  emptySelection,
  keepShown,
  selectAll,
  selectRange,
  startRange,
  toggleSelected,
  type Selection,
} from './selection';
import { SelectionBar } from './SelectionBar';
import { loadSort, saveSort, sortItems, type LibrarySort } from './sort';
import { libraryTags } from './tags';
import { ManageTagsDialog } from './TagDialogs';
import './library.css';

export type { LibraryFilter } from './filter';

const filters: { id: LibraryFilter; label: MessageKey; icon?: ReactNode }[] = [
  { id: 'all', label: 'filterAll' },
  { id: 'transcribe', label: 'toolTranscribe' },
  { id: 'ocr', label: 'toolOcr' },
  { id: 'tts', label: 'toolTts' },
  { id: 'starred', label: 'filterStarred', icon: <Star aria-hidden="true" /> },
];

const sorts: { id: LibrarySort; label: MessageKey }[] = [
  { id: 'newest', label: 'sortNewest' },
  { id: 'oldest', label: 'sortOldest' },
  { id: 'title', label: 'sortTitle' },
  { id: 'duration', label: 'sortDuration' },
];

/** Transcripts are only scanned after this pause in typing. */
const CONTENT_SEARCH_DELAY_MS = 200;

// A row's checkbox is an input too, but Ctrl+A there means the list, not the text.
const typing = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable ||
    (/^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName) && !target.classList.contains('lib-check')));

export default function LibraryScreen() {
  const items = useLiveQuery(listItems, []);
  const hidden = useSyncExternalStore(subscribePendingDeletions, pendingDeletions);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<LibraryFilter>('all');
  const [chosenTags, setChosenTags] = useState<string[]>([]);
  const [sort, setSort] = useState<LibrarySort>(loadSort);
  const [selection, setSelection] = useState<Selection>(emptySelection);
  const [managing, setManaging] = useState(false);
  const [matches, setMatches] = useState<{ q: string; map: Map<string, string> } | null>(null);
  const q = normalize(search.trim());
  const searching = q.length >= 2;

  // Index the transcripts as soon as the user heads for the search field, so the first search after
  // typing finds them read; opening the library alone reads nothing more than the list.
  const warm = () => {
    // Best effort: a failed read is retried by the search itself.
    if (items) warmContentIndex(items).catch(() => undefined);
  };

  useEffect(() => {
    if (!searching || !items) return;
    let current = true;
    const timer = setTimeout(() => {
      performance.mark('ruzo-content-search');
      void contentMatches(items, q).then(
        (map) => {
          performance.mark('ruzo-content-matched');
          if (current) setMatches({ q, map });
        },
        // A failed scan leaves the title matches; the next keystroke scans again.
        () => undefined,
      );
    }, CONTENT_SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [q, searching, items]);

  const map = searching && matches?.q === q ? matches.map : undefined;

  // Marks the frame that first shows a scan's result (read by the UI benchmark).
  useLayoutEffect(() => {
    if (!map) return;
    const frame = requestAnimationFrame(() => setTimeout(() => performance.mark('ruzo-content-shown')));
    return () => cancelAnimationFrame(frame);
  }, [map]);

  const live = useMemo(() => (items ? items.filter((item) => !hidden.has(item.id)) : []), [items, hidden]);
  const tagCounts = useMemo(() => libraryTags(live), [live]);
  // A chosen tag that no entry carries any more (renamed, deleted) stops filtering.
  const activeTags = useMemo(() => {
    const inUse = new Set(tagCounts.map((t) => tagKey(t.tag)));
    return chosenTags.filter((key) => inUse.has(key));
  }, [chosenTags, tagCounts]);

  const sorted = useMemo(() => sortItems(live, sort), [live, sort]);
  const shown = useMemo(
    () => filterItems(sorted, { filter, tags: activeTags, q, contentMatches: map }),
    [sorted, filter, activeTags, q, map],
  );
  const order = useMemo(() => shown.map((item) => item.id), [shown]);

  // The selection follows what is shown: filtering an entry away also unselects it.
  const shownIds = useMemo(() => new Set(order), [order]);
  const kept = keepShown(selection, shownIds);
  if (kept !== selection) setSelection(kept);

  const toggle = useCallback((id: string) => setSelection((s) => toggleSelected(s, id)), []);
  const range = useCallback((id: string) => setSelection((s) => selectRange(s, order, id)), [order]);
  const start = useCallback((id: string) => setSelection((s) => startRange(s, id)), []);
  const clear = useCallback(() => setSelection(emptySelection), []);
  const all = useCallback(() => setSelection(selectAll(order)), [order]);

  // Ctrl/Cmd+A selects what the filter shows, Escape lets go; typing in a field keeps its own keys.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (typing(e.target) || e.defaultPrevented) return;
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'a') {
        e.preventDefault();
        all();
      } else if (e.key === 'Escape' && document.querySelector('.dialog') === null) {
        clear();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [all, clear]);

  const chooseSort = (next: LibrarySort) => {
    setSort(next);
    saveSort(next);
  };

  const toggleTag = (key: string) =>
    setChosenTags((list) => (list.includes(key) ? list.filter((k) => k !== key) : [...list, key]));
  const selected = useMemo(() => shown.filter((item) => selection.ids.has(item.id)), [shown, selection]);
  const narrowed = q !== '' || filter !== 'all' || activeTags.length > 0;

  return (
    <div className="screen library-screen">
      <h1 className="screen-title">{messageText('navLibrary')}</h1>
      <div className="library-tools">
        <SearchField
          className="search"
          value={search}
          onChange={setSearch}
          label={messageText('searchPlaceholder')}
          onFocus={warm}
        />
        <div className="library-row">
          <div className="chips" role="group" aria-label={messageText('kindFilter')}>
            {filters.map((f) => (
              <button
                key={f.id}
                type="button"
                className="chip"
                aria-pressed={filter === f.id}
                onClick={() => setFilter(f.id)}
              >
                {f.icon}
                <span>{messageText(f.label)}</span>
              </button>
            ))}
          </div>
          <label className="library-sort">
            <span>{messageText('sortLabel')}</span>
            <ChoiceSelect className="input" value={sort} choices={sorts} onChange={chooseSort} />
          </label>
        </div>
        {tagCounts.length > 0 && (
          <div className="library-row">
            <div className="chips tag-chips" role="group" aria-label={messageText('tagFilter')}>
              {tagCounts.map(({ tag, count }) => {
                const key = tagKey(tag);
                return (
                  <button
                    key={key}
                    type="button"
                    className="chip"
                    aria-pressed={activeTags.includes(key)}
                    onClick={() => toggleTag(key)}
                  >
                    <bdi dir="auto">{tag}</bdi>
                    <span className="chip-count">{count}</span>
                  </button>
                );
              })}
            </div>
            <IconButton label={messageText('tagsManage')} onClick={() => setManaging(true)}>
              <Tags aria-hidden="true" />
            </IconButton>
          </div>
        )}
      </div>
      {selection.ids.size > 0 && (
        <SelectionBar selected={selected} shownCount={shown.length} onSelectAll={all} onClear={clear} />
      )}
      {items &&
        (shown.length === 0 ? (
          // A search or a filter that leaves nothing is "no results", not an empty library.
          narrowed ? (
            <EmptyState icon={<FolderOpen aria-hidden="true" />} title={messageText('noResults')} />
          ) : (
            <EmptyState
              icon={<FolderOpen aria-hidden="true" />}
              title={messageText('libraryEmpty')}
              text={messageText('libraryEmptyText')}
            />
          )
        ) : (
          <LibraryList
            items={shown}
            selection={selection}
            highlights={map}
            busy={searching && !map}
            onToggle={toggle}
            onRange={range}
            onStartRange={start}
          />
        ))}
      <ManageTagsDialog open={managing} onClose={() => setManaging(false)} items={live} tags={tagCounts} />
    </div>
  );
}
