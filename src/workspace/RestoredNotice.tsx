// Told on the item screen of an item kept on this device after another device deleted it: the deletion
// took the original, and this copy holds what only this device had. Dismissing removes the note.
import { useLiveQuery } from 'dexie-react-hooks';
import { X } from 'lucide-react';
import { dismissRestoredNotice, readRestoredNotice } from '../sync/notice';
import { IconButton } from '../ui/kit';
import { messageText } from '../ui/messages';

export function RestoredNotice({ itemId }: { itemId: string }) {
  const notice = useLiveQuery(() => readRestoredNotice(itemId), [itemId]);
  if (!notice) return null;
  return (
    <div className="merge-notice" role="status">
      <span className="merge-notice-text">{messageText('restoredAfterDeletion')}</span>
      <IconButton label={messageText('closeDialog')} onClick={() => void dismissRestoredNotice(itemId)}>
        <X aria-hidden="true" />
      </IconButton>
    </div>
  );
}
