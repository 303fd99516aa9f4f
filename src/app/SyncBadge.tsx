// The sync state beside the navigation. Hidden unless cloud sync is available and someone is signed
// in; this build has no cloud project, so it stays hidden.
import { CloudOff } from 'lucide-react';
import { Link } from 'react-router';
import { currentUser, syncConfigured } from '../sync/session';
import { Badge } from '../ui/kit';

export function SyncBadge() {
  if (!syncConfigured() || !currentUser()) return null;
  return (
    <Link to="/settings" className="sync-badge">
      <Badge tone="mute">
        <CloudOff aria-hidden="true" />
      </Badge>
    </Link>
  );
}
