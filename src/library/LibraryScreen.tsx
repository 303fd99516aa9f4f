// Every library entry, newest first, with a search over titles and transcripts and tool/star filters.
import { useLiveQuery } from 'dexie-react-hooks';
import { FolderOpen, Star } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { listItems } from '../store/queries';
import type { Item } from '../store/types';
import { contentMatches, warmContentIndex } from './contentIndex';
import { ItemRow } from '../ui/ItemRow';
import { EmptyState, SearchField } from '../ui/kit';
import { normalize } from './library';
import { messageText, type MessageKey } from '../ui/messages';

export type LibraryFilter = 'all' | 'transcribe' | 'ocr' | 'tts' | 'starred';

const filters: { id: LibraryFilter; label: MessageKey; icon?: ReactNode }[] = [
  { id: 'all', label: 'filterAll' },
  { id: 'transcribe', label: 'toolTranscribe' },
  { id: 'ocr', label: 'toolOcr' },
  { id: 'tts', label: 'toolTts' },
  { id: 'starred', label: 'filterStarred', icon: <Star aria-hidden="true" /> },
];

/** Transcripts are only scanned after this pause in typing. */
const CONTENT_SEARCH_DELAY_MS = 200;

function keeps(filter: LibraryFilter, item: Item): boolean {
  if (filter === 'all') return true;
  if (filter === 'starred') return item.starred === true;
  return item.tool === filter;
}

export default function LibraryScreen() {
  const items = useLiveQuery(listItems, []);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<LibraryFilter>('all');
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

  const shown = useMemo(() => {
    if (!items) return [];
    return items.filter((item) => {
      if (!keeps(filter, item)) return false;
      if (!searching) return true;
      return normalize(item.title).includes(q) || (map?.has(item.id) ?? false);
    });
  }, [items, filter, searching, q, map]);

  return (
    <div className="screen">
      <h1 className="screen-title">{messageText('navLibrary')}</h1>
      <div className="library-tools">
        <SearchField className="search" value={search} onChange={setSearch} label={messageText('searchPlaceholder')} onFocus={warm} />
        <div className="chips" role="group" aria-label={messageText('filterAll')}>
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
      </div>
      {items &&
        (shown.length === 0 ? (
          // A search or a filter that leaves nothing is "no results", not an empty library.
          q || filter !== 'all' ? (
            <EmptyState icon={<FolderOpen aria-hidden="true" />} title={messageText('noResults')} />
          ) : (
            <EmptyState
              icon={<FolderOpen aria-hidden="true" />}
              title={messageText('libraryEmpty')}
              text={messageText('libraryEmptyText')}
            />
          )
        ) : (
          <ul className="item-list" aria-busy={searching && !map ? true : undefined}>
            {shown.map((item) => (
              <li key={item.id}>
                <ItemRow item={item} highlight={map?.get(item.id)} />
              </li>
            ))}
          </ul>
        ))}
    </div>
  );
}
