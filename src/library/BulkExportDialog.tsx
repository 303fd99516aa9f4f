// Exporting a selection: one format for all, the archive built with progress, cancellable; what failed
// is named afterwards and the rest is saved.
import { FileArchive } from 'lucide-react';
import { useRef, useState } from 'react';
import type { Item } from '../store/types';
import { formatChoices, defaultChoices, isSubtitle, type ExportChoices } from '../ui/exportChoices';
import { Button, Dialog, ProgressBar, Switch } from '../ui/kit';
import { genericWithDetail, messageText } from '../ui/messages';
import { SubtitleLayoutField, useCueLayout } from '../ui/SubtitleLayoutField';
import { showToast } from '../ui/toast';
import { exportZip } from './zipExport';

export interface BulkExportDialogProps {
  open: boolean;
  onClose: () => void;
  items: readonly Item[];
}

export function BulkExportDialog({ open, onClose, items }: BulkExportDialogProps) {
  // Holds only what the user picks here. Any layout in it is replaced on every render by the one
  // from useCueLayout, so a layout set through pick would have no effect.
  const [picked, setChoices] = useState<ExportChoices>({ ...defaultChoices, format: 'txt' });
  // The subtitle layout is the remembered one, as in the item's own export dialog.
  const choices: ExportChoices = { ...picked, layout: useCueLayout() };
  // Done and total while an export runs, null when idle, so it also serves as the busy flag. At
  // [3, 8] the bar stands at 0.375 and the label says 37, rounded down; a total of 0 gives 0
  // instead of dividing by it.
  const [progress, setProgress] = useState<[number, number] | null>(null);
  // A ref, not state: cancel needs the controller of the running export at once, and changing it
  // has no need to redraw.
  const abort = useRef<AbortController | null>(null);
  const busy = progress !== null;
  const pick = (patch: Partial<ExportChoices>) => setChoices((c) => ({ ...c, ...patch }));

  const run = async () => {
    if (busy) return;
    const controller = new AbortController();
    abort.current = controller;
    // Set before the first await, so the dialog turns busy immediately and not at the first
    // progress report.
    setProgress([0, items.length]);
    try {
      // Works with the items and choices of the render in which the export was started; switches
      // flipped while it runs count for the next one.
      const result = await exportZip(items, choices, (done, total) => setProgress([done, total]), controller.signal);
      // At most three failures get their own message, each detail cut to 200 characters, so a
      // large selection cannot flood the screen. With five written and two failed, two danger
      // toasts are followed by a count of 5 in the "info" look.
      for (const failure of result.failed.slice(0, 3)) {
        showToast(`${messageText('zipFailed', { name: failure.title })} (${failure.detail.slice(0, 200)})`, 'danger');
      }
      if (result.written === 0) showToast(messageText('zipNothing'), 'danger');
      else showToast(messageText('zipDone', { n: result.written }), result.failed.length ? 'info' : 'ok');
      // Reached whenever exportZip returns, even with nothing written. A throw skips it, so after
      // an error or a cancel the dialog stays open with its choices intact.
      onClose();
    } catch (error) {
      // Asks the signal, not the error's type: whatever is thrown after the user cancelled stays
      // silent.
      if (!controller.signal.aborted)
        showToast(genericWithDetail(error instanceof Error ? error.message : String(error)), 'danger');
    } finally {
      // Runs on every outcome. With the ref empty again, the next cancel closes the dialog instead
      // of aborting a finished export.
      abort.current = null;
      setProgress(null);
    }
  };

  const cancel = () => {
    // While an export runs this only aborts it; closing takes a second cancel once run has
    // finished. The dialog's own onClose comes here too, so dismissing it follows the same two
    // steps.
    if (abort.current) abort.current.abort();
    else onClose();
  };

  return (
    <Dialog
      open={open}
      onClose={cancel}
      title={messageText('bulkExportTitle', { n: items.length })}
      footer={
        <>
          <Button variant="ghost" onClick={cancel}>
            {messageText('cancel')}
          </Button>
          <Button loading={busy} icon={<FileArchive aria-hidden="true" />} onClick={() => void run()}>
            {messageText('exportAction')}
          </Button>
        </>
      }
    >
      <div className="bulk-export">
        <div className="bulk-formats" role="radiogroup" aria-label={messageText('export')}>
          {formatChoices.map((f) => (
            <label key={f.id} className="bulk-format">
              <input
                type="radio"
                name="bulk-format"
                value={f.id}
                checked={choices.format === f.id}
                disabled={busy}
                onChange={() => pick({ format: f.id })}
              />
              <span className="bulk-format-label">{f.label}</span>
              <span className="bulk-format-hint">{messageText(f.hint)}</span>
            </label>
          ))}
        </div>
        <div className="bulk-options">
          <Switch checked={choices.times} onChange={(times) => pick({ times })} label={messageText('optTimes')} />
          <Switch
            checked={choices.speakers}
            onChange={(speakers) => pick({ speakers })}
            label={messageText('optSpeakers')}
          />
        </div>
        {isSubtitle(choices.format) && <SubtitleLayoutField value={choices.layout} disabled={busy} />}
        {progress && (
          <div className="bulk-progress">
            <ProgressBar
              value={progress[1] ? progress[0] / progress[1] : 0}
              label={messageText('zipProgress', { p: progress[1] ? Math.floor((progress[0] / progress[1]) * 100) : 0 })}
            />
            <p aria-live="polite">
              {messageText('zipProgress', { p: progress[1] ? Math.floor((progress[0] / progress[1]) * 100) : 0 })}
            </p>
          </div>
        )}
      </div>
    </Dialog>
  );
}
