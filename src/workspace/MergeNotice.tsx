// Told once on the item screen when a sync merge met a line or field changed here and on another
// device: what happened, and an undo that brings the replaced lines back through the editor's history.
import { useLiveQuery } from 'dexie-react-hooks';
import { X } from 'lucide-react';
import { dismissMergeNotice, readMergeNotice, type MergeNotice as Notice } from '../sync/notice';
import type { Segment } from '../store/types';
import { Button, IconButton } from '../ui/kit';
import { messageText } from '../ui/messages';
import { showToast } from '../ui/toast';
import type { TranscriptEditing } from '../transcript/edits';

/** The lines with the replaced versions put back (a line deleted since comes back in its place in time). */
export function withReplacedLines(segments: readonly Segment[], notice: Notice): Segment[] {
  const replaced = new Map(notice.lines.map((line) => [line.id, line.replaced]));
  const present = new Set(segments.map((segment) => segment.id));
  const next = segments.map((segment) => replaced.get(segment.id) ?? segment);
  for (const [id, line] of replaced) if (!present.has(id)) next.push(line);
  return next.sort((a, b) => a.start - b.start);
}

export function MergeNotice({ itemId, editing }: { itemId: string; editing?: TranscriptEditing }) {
  const notice = useLiveQuery(() => readMergeNotice(itemId), [itemId]);
  if (!notice) return null;
  const dismiss = () => void dismissMergeNotice(itemId);
  const undo = async () => {
    try {
      await editing?.lines((segments) => withReplacedLines(segments, notice));
      await dismissMergeNotice(itemId);
    } catch {
      showToast(messageText('errGeneric'), 'danger');
    }
  };
  const lines = notice.lines.length;
  return (
    <div className="merge-notice" role="status">
      <span className="merge-notice-text">
        {lines ? messageText('mergedLines', { n: lines }) : messageText('mergedFields')}
      </span>
      {lines > 0 && editing && (
        <Button variant="soft" size="sm" onClick={() => void undo()}>
          {messageText('mergedUndo')}
        </Button>
      )}
      <IconButton label={messageText('closeDialog')} onClick={dismiss}>
        <X aria-hidden="true" />
      </IconButton>
    </div>
  );
}
