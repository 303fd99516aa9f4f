// Tagging a selection, and renaming or deleting a tag across the whole library.
import { Check, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { Item } from '../store/types';
import { Dialog, IconButton } from '../ui/kit';
import { genericWithDetail, messageText } from '../ui/messages';
import { showToast } from '../ui/toast';
import { TagEditor } from '../ui/TagEditor';
import { addTag, deleteTag, libraryTags, removeTag, renameTag, type TagCount } from './tags';

/**
 * Shared rejection handler for the tag operations below. A rejection need not be an Error, so
 * anything else is turned into a string for the detail.
 */
const failed = (error: unknown) =>
  showToast(genericWithDetail(error instanceof Error ? error.message : String(error)), 'danger');

export interface BulkTagsDialogProps {
  open: boolean;
  onClose: () => void;
  items: readonly Item[];
}

/** The tags found on the selected entries; adding gives a tag to all of them, removing takes it from all. */
export function BulkTagsDialog({ open, onClose, items }: BulkTagsDialogProps) {
  const ids = items.map((item) => item.id);
  const present = libraryTags(items).map((t) => t.tag);
  // Passing failed as the second argument of then covers a rejection of addTag itself, so callers
  // can drop the promise with void.
  const add = (tag: string) =>
    addTag(ids, tag).then(({ full }) => {
      // Entries with no room for another tag are skipped, not treated as an error. With one full
      // entry, one that already has the tag and one without it, addTag reports full 1 and the
      // toast names 1.
      if (full > 0) showToast(messageText('tagsFullSkipped', { n: full }), 'info');
    }, failed);
  return (
    <Dialog open={open} onClose={onClose} title={messageText('tagsOfSelection')}>
      <p className="dialog-note">{messageText('selectedCount', { n: items.length })}</p>
      <TagEditor
        tags={present}
        limit={false}
        onAdd={(tag) => void add(tag)}
        onRemove={(tag) => void removeTag(ids, tag).catch(failed)}
      />
    </Dialog>
  );
}

export interface ManageTagsDialogProps {
  open: boolean;
  onClose: () => void;
  items: readonly Item[];
  tags: readonly TagCount[];
}

/**
 * One editable row. The draft name lives here and starts from the tag; useState reads that
 * starting value only on mount, so a new tag needs a new row, which the key in the list below
 * provides.
 */
function TagLine({ tag, count, items }: TagCount & { items: readonly Item[] }) {
  const [name, setName] = useState(tag);
  // Blank names and names differing only by outer spaces count as unchanged: for the tag "work",
  // the input " work " leaves the rename button disabled.
  const changed = name.trim() !== '' && name.trim() !== tag;
  const done = (n: number) => showToast(messageText('tagChanged', { n }), 'ok');
  const rename = () => {
    // The check is repeated here because Enter in the input calls rename directly and does not
    // pass through the disabled button.
    if (changed) void renameTag(items, tag, name).then(done, failed);
  };
  return (
    <li className="manage-tag">
      <input
        className="input"
        dir="auto"
        aria-label={messageText('tagNewName', { name: tag })}
        value={name}
        onChange={(e) => setName(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Keeps the browser's own reaction to Enter, such as submitting a surrounding form,
            // from running beside the rename.
            e.preventDefault();
            rename();
          }
        }}
      />
      <span className="manage-tag-count">{messageText('tagUses', { n: count })}</span>
      <IconButton label={messageText('rename')} disabled={!changed} onClick={rename}>
        <Check aria-hidden="true" />
      </IconButton>
      <IconButton
        label={messageText('tagDelete', { name: tag })}
        className="is-danger"
        onClick={() => void deleteTag(items, tag).then(done, failed)}
      >
        <Trash2 aria-hidden="true" />
      </IconButton>
    </li>
  );
}

/**
 * tags decides which rows are drawn, while items is handed through to each row as the set of
 * entries that a rename or deletion works on. Renaming onto a tag an entry already carries merges
 * the two.
 */
export function ManageTagsDialog({ open, onClose, items, tags }: ManageTagsDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} title={messageText('tagsManage')}>
      {tags.length === 0 ? (
        <p>{messageText('tagsNone')}</p>
      ) : (
        <ul className="manage-tags">
          {tags.map((t) => (
            // Keyed by spelling, so a renamed line starts over with its new name.
            <TagLine key={t.tag} {...t} items={items} />
          ))}
        </ul>
      )}
    </Dialog>
  );
}
