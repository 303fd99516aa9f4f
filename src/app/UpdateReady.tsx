// The small prompt shown once a new version of the offline app has been installed: the running page
// keeps its version until the user chooses to reload.
import { RefreshCw, X } from 'lucide-react';
import { useState, useSyncExternalStore } from 'react';
import { Button, IconButton } from '../ui/kit/button';
import { messageText } from '../ui/messages';
import { applyUpdate, onUpdateReady, updateReady } from './offline';

export function UpdateReady() {
  const ready = useSyncExternalStore(onUpdateReady, updateReady, () => false);
  const [dismissed, setDismissed] = useState(false);
  const [reloading, setReloading] = useState(false);
  if (!ready || dismissed) return null;
  return (
    <div className="update-ready" role="status">
      <span>{messageText('appUpdateReady')}</span>
      <Button
        size="sm"
        icon={<RefreshCw aria-hidden="true" />}
        loading={reloading}
        onClick={() => {
          setReloading(true);
          applyUpdate();
        }}
      >
        {messageText('appUpdateReload')}
      </Button>
      <IconButton label={messageText('appUpdateDismiss')} onClick={() => setDismissed(true)}>
        <X aria-hidden="true" />
      </IconButton>
    </div>
  );
}
