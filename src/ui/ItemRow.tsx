// One library entry as a row linking to its item screen; used by home, library and transcribe.
import { createElement, type MouseEvent } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { Star, TriangleAlert } from 'lucide-react';
import { Link } from 'react-router';
import { getJob } from '../store/queries';
import { formatClock } from '../store/time';
import type { Item } from '../store/types';
import { itemIcon, shortDate, shownTitle } from './format';
import { Badge, ProgressBar } from './kit';
import { currentLanguage, errorParts, isCancelled, messageText } from './messages';

export type RowItem = Pick<
  Item,
  | 'id'
  | 'title'
  | 'tool'
  | 'source'
  | 'status'
  | 'progress'
  | 'error'
  | 'preview'
  | 'starred'
  | 'createdAt'
  | 'duration'
  | 'tags'
>;

export interface ItemRowProps {
  item: RowItem;
  /** Shown in place of the preview, e.g. the text around a search match. */
  highlight?: string;
  /** The library's selection looks at clicks first (Shift+click, a tap while selecting). */
  onClick?: (event: MouseEvent<HTMLAnchorElement>) => void;
}

function StatusLine({ item, highlight }: ItemRowProps) {
  switch (item.status) {
    case 'queued': {
      const text = messageText('statusQueued');
      return (
        <div className="item-status">
          <ProgressBar label={text} />
          <span>{text}</span>
        </div>
      );
    }
    case 'processing':
      return <RunningStatus item={item} />;
    case 'error':
      // The sentence alone: the technical detail waits on the item screen, never clamped into a row.
      if (isCancelled(item.error)) return <p className="item-cancelled-text">{messageText('cancelledTitle')}</p>;
      return <p className="item-error">{errorParts(item.error).text}</p>;
    default:
      return (
        // Isolated so the text keeps its own direction while lining up with the row around it.
        <p className="item-preview" dir="auto">
          <bdi>{highlight || item.preview || '—'}</bdi>
        </p>
      );
  }
}

/** A running transcription: its bar, the window being recognised and the share done, as figures too. */
function RunningStatus({ item }: { item: RowItem }) {
  // The window planning is loaded only when a running row is drawn, not with the start page.
  const parts = useLiveQuery(
    async () => (await import('../transcribe/parts')).jobParts(await getJob(item.id)),
    [item.id],
  );
  const text = messageText('statusProcessing');
  const share = Math.round((item.progress ?? 0) * 100);
  return (
    <div className="item-status">
      <ProgressBar value={item.progress ?? 0} label={text} />
      <span>{text}</span>
      <span className="item-figure">
        {parts && (
          <span>
            {`${messageText('partOf', { n: parts.current })} ${messageText('partTotal', { n: parts.total })}`} ·{' '}
          </span>
        )}
        <bdi dir="ltr">{share}%</bdi>
      </span>
    </div>
  );
}

export function ItemRow({ item, highlight, onClick }: ItemRowProps) {
  const failed = item.status === 'error' && !isCancelled(item.error);
  const icon = createElement(failed ? TriangleAlert : itemIcon(item), { 'aria-hidden': true });
  return (
    <Link to={`/item/${encodeURIComponent(item.id)}`} className="item-row" onClick={onClick}>
      <span className={failed ? 'item-tile is-error' : 'item-tile'}>{icon}</span>
      <span className="item-body">
        <span className="item-title-line">
          <span className="item-title" dir="auto">
            {shownTitle(item)}
          </span>
          {item.starred && <Star className="item-star" aria-label={messageText('filterStarred')} role="img" />}
        </span>
        <StatusLine item={item} highlight={highlight} />
        {item.tags && item.tags.length > 0 && (
          <span className="item-tags-line">
            {item.tags.map((tag) => (
              <bdi key={tag} className="item-tag" dir="auto">
                {tag}
              </bdi>
            ))}
          </span>
        )}
        <span className="item-foot">
          <span>{shortDate(item.createdAt, currentLanguage())}</span>
          {item.duration ? <Badge>{formatClock(item.duration)}</Badge> : null}
        </span>
      </span>
    </Link>
  );
}
