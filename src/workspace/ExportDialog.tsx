// The export dialog: pick a format and what goes into the file, then hand it to the device.
import { useState } from 'react';
import { FileDown } from 'lucide-react';
import type { Content, Item } from '../store/types';
import { Button, Dialog, Field, ProgressBar, Switch } from '../ui/kit';
import { genericWithDetail, messageText } from '../ui/messages';
import { showToast } from '../ui/toast';
import { SubtitleLayoutField, useCueLayout } from '../ui/SubtitleLayoutField';
import { exportItem } from '../transcript/export';
import { defaultChoices, dialogLayout, languageLabel, runOptions, type ExportChoices } from '../ui/exportChoices';
import './export.css';

export interface ExportDialogProps {
  open: boolean;
  onClose: () => void;
  item: Item;
  content: Content;
}

/** Prefix of the language choice that keeps the original beside the translation. */
const BOTH = '+';

/** How far an arrow key moves the format choice: forward and back follow the reading direction. */
function formatStep(key: string, rightToLeft: boolean): number {
  // Down and up ignore the reading direction. Right moves forward by 1 in a left-to-right page but
  // back by 1 in a right-to-left one. Zero marks a key that the group leaves alone.
  if (key === 'ArrowDown') return 1;
  if (key === 'ArrowUp') return -1;
  if (key === 'ArrowRight') return rightToLeft ? -1 : 1;
  if (key === 'ArrowLeft') return rightToLeft ? 1 : -1;
  return 0;
}

/** Keep this mounted while the item screen is open: the choices live as long as the component. */
export function ExportDialog({ open, onClose, item, content }: ExportDialogProps) {
  // Holds the raw picks, which may not all fit the current content. What is shown and exported is
  // worked out from them on each render.
  const [choices, setChoices] = useState<ExportChoices>(defaultChoices);
  const [busy, setBusy] = useState(false);
  // Pages done and total, null until the exporter first reports progress, so an export that
  // reports none shows no bar.
  const [pages, setPages] = useState<[number, number] | null>(null);
  // The subtitle layout is remembered across items and sessions, the other choices only while open.
  const current: ExportChoices = { ...choices, layout: useCueLayout() };
  const layout = dialogLayout(content, current);
  // Taken from `runOptions`, which `run` also uses, so the radio marked as checked is the format
  // that will be exported.
  const chosen = runOptions(content, current).format;
  // Merges into the latest state rather than this render's copy, so picks made in quick succession
  // don't overwrite each other.
  const pick = (patch: Partial<ExportChoices>) => setChoices((c) => ({ ...c, ...patch }));
  // The select's value: `en` alone, `+en` with the original beside it, or empty for the original.
  // A chosen language that this content doesn't offer also shows as the original.
  const language = layout.languages.includes(choices.lang) ? `${choices.bilingual ? BOTH : ''}${choices.lang}` : '';

  // Exports with the current choices and closes the dialog only on success. After a failure it
  // stays open with the choices intact and shows the error's message.
  const run = async () => {
    // A press while an export is running is ignored.
    if (busy) return;
    const { format, options } = runOptions(content, current);
    setBusy(true);
    setPages(null);
    try {
      await exportItem(format, item, content, options, (done, total) => setPages([done, total]));
      onClose();
    } catch (e) {
      // Anything can be thrown, so a value that isn't an Error is turned into a string for the
      // message.
      showToast(genericWithDetail(e instanceof Error ? e.message : String(e)), 'danger');
    } finally {
      // Needed after success too: the component stays mounted when the dialog closes, and would
      // otherwise still be busy when opened again.
      setBusy(false);
      setPages(null);
    }
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      title={messageText('export')}
      footer={
        <Button loading={busy} icon={<FileDown aria-hidden="true" />} onClick={() => void run()}>
          {messageText('exportAction')}
        </Button>
      }
    >
      <div className="export-dialog">
        <div
          className="export-formats"
          role="radiogroup"
          aria-label={messageText('export')}
          onKeyDown={(e) => {
            // Reads the direction in effect on the group itself, so a direction inherited from the
            // page counts.
            const step = formatStep(e.key, getComputedStyle(e.currentTarget).direction === 'rtl');
            // Other keys, Tab among them, keep their normal behaviour.
            if (!step) return;
            e.preventDefault();
            const ids = layout.formats.map((f) => f.id);
            // Wraps at both ends. With five formats, stepping back from index 0 gives (0 - 1 + 5)
            // % 5 = 4; without the added length the result would be -1, which is no index.
            const next = ids[(ids.indexOf(chosen) + step + ids.length) % ids.length];
            pick({ format: next });
            // Moves focus along with the choice, as a radio group should. The button exists
            // already and can take focus from script even while its tabIndex is -1.
            e.currentTarget.querySelector<HTMLElement>(`[data-format="${next}"]`)?.focus();
          }}
        >
          {layout.formats.map((f) => (
            <button
              key={f.id}
              type="button"
              role="radio"
              aria-checked={chosen === f.id}
              // One tab stop for the group: the chosen format; arrows move the choice.
              tabIndex={chosen === f.id ? 0 : -1}
              className="export-format"
              data-format={f.id}
              onClick={() => pick({ format: f.id })}
            >
              <span className="export-format-label">{f.label}</span>
              <span className="export-format-hint">{messageText(f.hint)}</span>
            </button>
          ))}
        </div>
        {layout.showOptions && (layout.showTimes || layout.showSpeakers) && (
          <div className="export-options">
            {layout.showTimes && (
              <Switch checked={choices.times} onChange={(times) => pick({ times })} label={messageText('optTimes')} />
            )}
            {layout.showSpeakers && (
              <Switch
                checked={choices.speakers}
                onChange={(speakers) => pick({ speakers })}
                label={messageText('optSpeakers')}
              />
            )}
          </div>
        )}
        {layout.showLayout && <SubtitleLayoutField value={current.layout} />}
        {layout.languages.length > 0 && (
          <Field label={messageText('exportLang')}>
            <select
              value={language}
              onChange={(e) => {
                const value = e.target.value;
                // `+fr` becomes lang `fr` with bilingual on, `fr` the same language with it off.
                // The empty value selects the original. Both fields are set together so that no
                // stale flag remains.
                pick(
                  value.startsWith(BOTH)
                    ? { lang: value.slice(BOTH.length), bilingual: true }
                    : { lang: value, bilingual: false },
                );
              }}
            >
              <option value="">{messageText('original')}</option>
              {layout.languages.map((code) => (
                <option key={code} value={code}>
                  {languageLabel(code)}
                </option>
              ))}
              {layout.languages.map((code) => (
                <option key={`${BOTH}${code}`} value={`${BOTH}${code}`}>
                  {layout.languages.length === 1
                    ? messageText('bilingual')
                    : messageText('bilingualIn', { s: languageLabel(code) })}
                </option>
              ))}
            </select>
          </Field>
        )}
        {busy && pages && <ProgressBar value={pages[0] / pages[1]} label={`${pages[0]} / ${pages[1]}`} />}
      </div>
    </Dialog>
  );
}

/**
 * Offered besides the named export, in the form that React.lazy expects.
 */
export default ExportDialog;
