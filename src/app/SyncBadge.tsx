// The sync state beside the navigation: hidden unless cloud sync is available and someone is signed in.
// Narrow screens show the icon alone; the tooltip carries the error when there is one.
import { AlertTriangle, CloudCheck, CloudOff, RefreshCw, type LucideIcon } from 'lucide-react';
import { useLiveQuery } from 'dexie-react-hooks';
import { Link } from 'react-router';
import { countUnsynced } from '../store/queries';
import type { SyncStatus } from '../sync/state';
import { useOnline, useSyncState } from '../ui/hooks';
import { Badge, type BadgeTone } from '../ui/kit/badge';
import { messageText, type MessageKey } from '../ui/messages';

const looks: Record<SyncStatus, { key: MessageKey | null; tone: BadgeTone; icon: LucideIcon; spin?: boolean }> = {
  ok: { key: 'syncOk', tone: 'ok', icon: CloudCheck },
  syncing: { key: 'syncing', tone: 'brand', icon: RefreshCw, spin: true },
  offline: { key: 'syncOffline', tone: 'mute', icon: CloudOff },
  error: { key: 'syncError', tone: 'danger', icon: AlertTriangle },
  off: { key: null, tone: 'mute', icon: CloudOff },
  blocked: { key: 'syncBlocked', tone: 'danger', icon: AlertTriangle },
};

export function SyncBadge() {
  const state = useSyncState();
  const online = useOnline();
  const pending = useLiveQuery(() => countUnsynced(), []) ?? 0;
  if (!state.available || !state.user) return null;
  // The engine learns of a lost connection only at its next pass; the badge follows the browser at once,
  // so "synced" is never shown while nothing can reach the cloud, nor while local changes wait for the
  // pass that sends them. A block stays visible regardless.
  let status: SyncStatus = state.status;
  if (!online && status !== 'blocked') status = 'offline';
  else if (status === 'ok' && pending > 0) status = 'syncing';
  const look = looks[status];
  const label = look.key ? messageText(look.key) : '';
  const text = status === 'offline' && pending > 0 ? `${label} · ${messageText('syncPending', { n: pending })}` : label;
  const Icon = look.icon;
  return (
    <Link
      to="/settings"
      className="sync-badge"
      title={state.error || text}
      aria-label={state.error || text || undefined}
    >
      <Badge tone={look.tone}>
        <Icon aria-hidden="true" className={look.spin ? 'spin' : undefined} />
        {text && <span className="sync-badge-text">{text}</span>}
      </Badge>
    </Link>
  );
}
