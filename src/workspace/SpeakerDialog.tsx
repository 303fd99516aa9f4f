// Naming, merging and reassigning speakers from one line.
import { useState } from 'react';
import type { Item, Segment } from '../store/types';
import { Button, Dialog } from '../ui/kit';
import { messageText } from '../ui/messages';
import type { TranscriptEditing } from '../transcript/edits';
import { nextSpeakerLabel, speakerColour, speakerName } from '../transcript/speakers';
import { assignSpeaker, speakerSuggestions } from '../transcript/lines';

/**
 * The editor looks the segment up by id among the current lines on each draw and leaves the dialog
 * out when that line is gone, so `segment` is never a line that has been deleted. `present` holds
 * speaker labels, while `knownSpeakers` is used only for name suggestions.
 */
export interface SpeakerDialogProps {
  item: Item;
  segment: Segment;
  present: string[];
  knownSpeakers: string[];
  editing: TranscriptEditing;
  onClose: () => void;
}

/**
 * Gives one label a name. The text field, the Save button, the Enter key and the suggestion chips
 * all end in the same `rename`, which passes the label and the chosen name to `editing.rename`.
 */
function RenameSection({
  item,
  label,
  present,
  knownSpeakers,
  editing,
  onClose,
}: Omit<SpeakerDialogProps, 'segment'> & { label: string }) {
  // Starts from the stored name alone, so a label without one opens on an empty field with Save
  // disabled. The initial value is read only on mount, which is why the parent remounts this
  // section through its key.
  const [field, setField] = useState(item.speakers?.[label] ?? '');
  const rename = (name: string) => {
    // Enter calls this without passing through the disabled Save button, so blank text has to be
    // stopped here too.
    if (!name.trim()) return;
    // The dialog closes before the rename is stored and does not wait for it.
    onClose();
    // Store failures are not reported here; the screen keeps showing what is stored.
    void editing.rename(label, name).catch(() => undefined);
  };
  // Worked out again on each keystroke from the text typed so far. Clicking a chip saves that
  // chip's name at once, whatever the field holds.
  const suggestions = speakerSuggestions(knownSpeakers, field, item, present);
  return (
    <section className="spk-section">
      <h3 className="spk-heading">{messageText('renameSpeaker', { name: speakerName(item, label) })}</h3>
      <div className="spk-rename">
        <input
          className="input"
          dir={field ? 'auto' : undefined}
          // Focused by the dialog itself (its first field), which first notes what to hand focus back to.
          value={field}
          placeholder={messageText('speakerNamePlaceholder')}
          onChange={(e) => setField(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              rename(field);
            }
          }}
        />
        <Button onClick={() => rename(field)} disabled={!field.trim()}>
          {messageText('save')}
        </Button>
      </div>
      {suggestions.length > 0 && (
        <div className="chips">
          {suggestions.map((name) => (
            <button key={name} type="button" className="chip" dir="auto" onClick={() => rename(name)}>
              {name}
            </button>
          ))}
        </div>
      )}
      <p className="hint">{messageText('renameHint')}</p>
    </section>
  );
}

export function SpeakerDialog(props: SpeakerDialogProps) {
  const { item, segment, present, editing, onClose } = props;
  // An empty label means the line has no speaker. The rename section and the button that clears
  // the speaker are then both left out.
  const label = segment.speaker;
  // Takes a label from `present`, a new one from `nextSpeakerLabel`, or an empty string to clear
  // the speaker. Only this line's id is passed on, so other lines with the same label are not the
  // target.
  const assign = (to: string) => {
    onClose();
    // The change is given as a function of the lines, so it works on the segments `editing.lines`
    // hands it rather than on the copy this dialog was drawn from.
    void editing.lines((segments) => assignSpeaker(segments, segment.id, to)).catch(() => undefined);
  };
  return (
    <Dialog open onClose={onClose} title={messageText('speakerTitle')}>
      {label && (
        // Keyed so the field starts again from the stored name whenever the line, its label or the names change.
        <RenameSection key={`${segment.id}|${label}|${JSON.stringify(item.speakers ?? {})}`} {...props} label={label} />
      )}
      <section className="spk-section">
        <h3 className="spk-heading">{messageText('assignLine')}</h3>
        <div className="chips">
          {present.map((l) => (
            <button key={l} type="button" className="chip" aria-pressed={l === label} onClick={() => assign(l)}>
              <span className="dot" style={{ background: speakerColour(l) }} />
              <span dir="auto">{speakerName(item, l)}</span>
            </button>
          ))}
          <button type="button" className="chip" onClick={() => assign(nextSpeakerLabel(present))}>
            + {messageText('newSpeaker')}
          </button>
          {label && (
            <button type="button" className="chip" onClick={() => assign('')}>
              {messageText('noSpeaker')}
            </button>
          )}
        </div>
      </section>
    </Dialog>
  );
}
