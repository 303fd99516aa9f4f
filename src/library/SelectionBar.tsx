// The bar over a selection: how many are selected and what can be done to all of them at once.
import { CheckCheck, FileArchive, Star, StarOff, Tag, Trash2, X } from 'lucide-react';
import { useState } from 'react';
import { updateItems } from '../store/store';
import type { Item } from '../store/types';
import { Button, Dialog, IconButton } from '../ui/kit';
import { genericWithDetail, messageText } from '../ui/messages';
import { showToast } from '../ui/toast';
import { BulkExportDialog } from './BulkExportDialog';
import { startBulkDelete, UNDO_MS } from './pendingDelete';
import { BulkTagsDialog } from './TagDialogs';

export interface SelectionBarProps {
  selected: readonly Item[];
  /**
   * Compared with the size of the selection to decide whether "select all" is offered: with 10
   * shown and 3 selected the button appears, and at 10 of 10 it is gone.
   */
  shownCount: number;
  onSelectAll: () => void;
  onClear: () => void;
}

/**
 * One value for all three dialogs, so at most one is open at a time; null means none is.
 */
type Open = 'export' | 'tags' | 'delete' | null;

export function SelectionBar({ selected, shownCount, onSelectAll, onClear }: SelectionBarProps) {
  const [open, setOpen] = useState<Open>(null);
  const n = selected.length;
  // The n > 0 test matters because every() is true for an empty list, which would turn an empty
  // selection into "all starred" and offer to unstar.
  const allStarred = n > 0 && selected.every((item) => item.starred);
  const close = () => setOpen(null);

  const star = () => {
    const ids = selected.map((item) => item.id);
    // A mixed selection is starred as a whole first: with two of three starred, allStarred is
    // false, the target is true, and only the third entry yields a change. Pressing again with all
    // three starred takes every star off.
    const starred = !allStarred;
    updateItems(ids, (item) => (item.starred === starred ? undefined : { starred })).catch((error: unknown) =>
      showToast(genericWithDetail(error instanceof Error ? error.message : String(error)), 'danger'),
    );
  };

  const remove = () => {
    // The toast's undo can run long after onClear has emptied the selection, so the entries and
    // their number are held here rather than read from the prop.
    const doomed = [...selected];
    performance.mark('ruzo-bulk-delete');
    const { undo } = startBulkDelete(doomed);
    close();
    onClear();
    // The toast gets UNDO_MS, which comes from the same module as the deletion, so the offer to
    // undo is tied to that module's waiting time and not to a number of its own.
    showToast(
      messageText('bulkDeleted', { n: doomed.length }),
      'info',
      {
        label: messageText('undo'),
        run: () => {
          // undo() returns false once the deletion has been carried out, and then nothing is
          // reported as restored.
          if (undo()) showToast(messageText('bulkRestored', { n: doomed.length }), 'ok');
        },
      },
      UNDO_MS,
    );
  };

  // The delete button in the bar only opens the confirmation; remove runs from the dialog's
  // footer. The dialogs stay in the tree and are switched by their open prop, and the export and
  // tag dialogs receive the live selection.
  return (
    <div className="selection-bar" role="region" aria-label={messageText('selectionActions')}>
      <p className="selection-count" aria-live="polite">
        {messageText('selectedCount', { n })}
      </p>
      <div className="selection-actions">
        {n < shownCount && (
          <Button variant="ghost" size="sm" icon={<CheckCheck aria-hidden="true" />} onClick={onSelectAll}>
            {messageText('selectAll')}
          </Button>
        )}
        <Button variant="soft" size="sm" icon={<FileArchive aria-hidden="true" />} onClick={() => setOpen('export')}>
          {messageText('bulkExport')}
        </Button>
        <Button variant="soft" size="sm" icon={<Tag aria-hidden="true" />} onClick={() => setOpen('tags')}>
          {messageText('tags')}
        </Button>
        <Button
          variant="soft"
          size="sm"
          icon={allStarred ? <StarOff aria-hidden="true" /> : <Star aria-hidden="true" />}
          onClick={star}
        >
          {messageText(allStarred ? 'bulkUnstar' : 'star')}
        </Button>
        <Button variant="danger" size="sm" icon={<Trash2 aria-hidden="true" />} onClick={() => setOpen('delete')}>
          {messageText('delete')}
        </Button>
        <IconButton label={messageText('selectionClear')} onClick={onClear}>
          <X aria-hidden="true" />
        </IconButton>
      </div>
      <BulkExportDialog open={open === 'export'} onClose={close} items={selected} />
      <BulkTagsDialog open={open === 'tags'} onClose={close} items={selected} />
      <Dialog
        open={open === 'delete'}
        onClose={close}
        title={messageText('bulkDeleteTitle', { n })}
        footer={
          <>
            <Button variant="ghost" onClick={close}>
              {messageText('cancel')}
            </Button>
            <Button variant="danger" icon={<Trash2 aria-hidden="true" />} onClick={remove}>
              {messageText('delete')}
            </Button>
          </>
        }
      >
        <p>{messageText('bulkDeleteText')}</p>
      </Dialog>
    </div>
  );
}
