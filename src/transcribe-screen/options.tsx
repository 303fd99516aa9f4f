// The options toggle and panel of the Transcribe screen: engine, spoken language, speaker labels and
// a context text. Changes stay on the screen; the settings are not touched.
import { useId } from 'react';
import { ChevronDown, SlidersHorizontal } from 'lucide-react';
import type { EngineId, TranscriptionOptions } from '../store/types';
import { Field, Switch } from '../ui/kit';
import { ChoiceSelect } from '../ui/ChoiceSelect';
import { messageText } from '../ui/messages';
import { engineChoices, languageChoices } from '../ui/transcriptionChoices';
import { optionsSummary } from './transcribeRules';

/**
 * Fully controlled props: the panel holds no option values or open state of its own, so an edit
 * shows only once the parent passes new `options` back.
 */
export interface OptionsPanelProps {
  /**
   * The stored choice, whose `engine` can differ from the `engine` prop: with 'groq' chosen, the
   * link tab still runs Flash.
   */
  options: TranscriptionOptions;
  /** The engine that will actually run (Flash on the link tab). */
  engine: EngineId;
  /** The engine choice is hidden where it does not apply (links). */
  chooseEngine: boolean;
  /**
   * Held by the parent, so it outlasts tab switches. Closing unmounts the fields, but their values
   * stay in `options`.
   */
  open: boolean;
  onToggle: () => void;
  /**
   * Receives just the changed field, such as `{ speakers: true }`. The screen merges it over the
   * current options and from then on stops following the settings.
   */
  onChange: (patch: Partial<TranscriptionOptions>) => void;
}

/**
 * The effective `engine` decides which fields appear: 'groq' hides the speaker switch, 'gemini'
 * hides the context text, and another engine shows both. Hiding a field does not reset it, so its
 * value is back when the engine changes again.
 */
export function OptionsPanel({ options, engine, chooseEngine, open, onToggle, onChange }: OptionsPanelProps) {
  const panelId = useId();
  // Looked up by `options.engine`, not `engine`, so the hint matches the value shown in the
  // select. The fallback covers an id with no entry or an entry without a hint.
  const hint = engineChoices.find((e) => e.id === options.engine)?.hint ?? 'engineGeminiHint';
  return (
    <div className={`options${open ? ' is-open' : ''}`}>
      <button type="button" className="options-toggle" aria-expanded={open} aria-controls={panelId} onClick={onToggle}>
        <SlidersHorizontal aria-hidden="true" />
        <span className="options-name">{messageText('options')}</span>
        <span className="options-summary">{optionsSummary(options, engine)}</span>
        <ChevronDown className="options-chevron" aria-hidden="true" />
      </button>
      {open && (
        <div className="options-panel" id={panelId}>
          {chooseEngine && (
            <Field label={messageText('engine')} hint={messageText(hint)}>
              <ChoiceSelect
                value={options.engine}
                choices={engineChoices}
                onChange={(engine) => onChange({ engine })}
              />
            </Field>
          )}
          <Field label={messageText('language')}>
            <ChoiceSelect
              value={options.language}
              choices={languageChoices}
              onChange={(language) => onChange({ language })}
            />
          </Field>
          {engine !== 'groq' && (
            <Switch
              checked={options.speakers}
              onChange={(speakers) => onChange({ speakers })}
              label={messageText('speakerLabels')}
              hint={messageText('speakerLabelsHint')}
            />
          )}
          {engine !== 'gemini' && (
            <Field label={messageText('context')} hint={messageText('contextHint')}>
              <textarea
                rows={2}
                dir="auto"
                value={options.context}
                placeholder={messageText('contextPlaceholder')}
                onChange={(e) => onChange({ context: e.target.value })}
              />
            </Field>
          )}
        </div>
      )}
    </div>
  );
}
