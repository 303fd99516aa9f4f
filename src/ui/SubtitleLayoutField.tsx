// The subtitle layout choice of the export dialogs: the transcript's own lines, or cues laid out for
// video. The choice is one setting, so it is remembered across items, selections and sessions.
import { saveSettings } from '../store/settings';
import type { CueLayout } from '../transcript/export';
import { useSettings } from './hooks';
import { Field } from './kit';
import { messageText } from './messages';

/** The remembered layout; anything stored other than "video" reads as the transcript's lines. */
export function useCueLayout(): CueLayout {
  return useSettings().subtitleLayout === 'video' ? 'video' : 'lines';
}

export function SubtitleLayoutField({ value, disabled }: { value: CueLayout; disabled?: boolean }) {
  return (
    <Field label={messageText('subtitleLayout')}>
      <select
        value={value}
        disabled={disabled}
        onChange={(e) => {
          // Best effort: a failed save only means the choice is not remembered next time.
          saveSettings({ subtitleLayout: e.target.value === 'video' ? 'video' : 'lines' }).catch(() => undefined);
        }}
      >
        <option value="lines">{messageText('layoutLines')}</option>
        <option value="video">{messageText('layoutVideo')}</option>
      </select>
    </Field>
  );
}
