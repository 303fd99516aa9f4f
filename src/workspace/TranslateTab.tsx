// The Translate tab: line-by-line translation into one of the target languages, and which stored
// translation the Transcript tab shows under the lines.
import { Languages } from 'lucide-react';
import { useState } from 'react';
import { targetLanguages, translateLines } from '../ai/tasks';
import { changeContent } from '../store/store';
import type { Content, Item } from '../store/types';
import { Button, ProgressBar } from '../ui/kit';
import { useSettingsNow } from '../ui/hooks';
import { messageText } from '../ui/messages';
import { showToast } from '../ui/toast';
import { languageLabel } from '../ui/exportChoices';
import { failureMessage } from './itemRules';

/**
 * The shown translation is owned by the parent: `shown` is its language code, or undefined when
 * the lines stand without one, and `onShow` asks for a change.
 */
export interface TranslateTabProps {
  item: Item;
  content: Content;
  shown: string | undefined;
  onShow: (lang: string | undefined) => void;
}

/**
 * The picked target starts from the translation on show, or English without one. That start value
 * is read on the first render only, so a later change of `shown` leaves the select where the user
 * put it.
 */
export function TranslateTab({ item, content, shown, onShow }: TranslateTabProps) {
  const settingsNow = useSettingsNow();
  const [target, setTarget] = useState(shown ?? 'en');
  const [progress, setProgress] = useState<number | undefined>(undefined);
  const stored = content.translations ?? {};
  const codes = Object.keys(targetLanguages);

  // One run translates the segments of the render in which the button was pressed, and stores them
  // under the target picked then. Changing the select during the run does not redirect the result.
  // Progress is a fraction: 3 of 12 lines done gives 0.25, and a total of 0 gives 1 rather than a
  // division by zero.
  const run = async () => {
    // Zero, unlike undefined, means a run is going on, so the button turns to loading and the bar
    // appears before the first progress call.
    setProgress(0);
    try {
      const settings = await settingsNow();
      const lines = await translateLines(
        { key: settings.geminiKey, model: settings.geminiModel },
        content.segments,
        target,
        (done, total) => setProgress(total > 0 ? done / total : 1),
      );
      // Merged into the map as stored at the moment of writing, so a translation stored meanwhile by another run is kept.
      await changeContent(item.id, (current) => ({
        translations: { ...(current.translations ?? {}), [target]: lines },
      }));
      // Comes after the awaited write, so the tab asks for a language only once its lines are
      // stored.
      onShow(target);
      showToast(messageText('translated'), 'ok');
    } catch (failure) {
      // A failed translation lands here before the write is reached, so an earlier translation
      // into the same language stays.
      showToast(failureMessage(failure), 'danger');
    } finally {
      // Reached after success and failure alike; without it the button would stay loading.
      setProgress(undefined);
    }
  };

  const storedCodes = Object.keys(stored);
  return (
    <div className="translate">
      <p className="hint">{messageText('translateIntro')}</p>
      <div className="tab-controls">
        <label className="inline-field">
          <span>{messageText('translateTo')}</span>
          <select className="input" value={target} onChange={(e) => setTarget(e.currentTarget.value)}>
            {codes.map((code) => (
              <option key={code} value={code}>
                {languageLabel(code)}
              </option>
            ))}
          </select>
        </label>
        <Button loading={progress !== undefined} icon={<Languages aria-hidden="true" />} onClick={() => void run()}>
          {messageText(Object.hasOwn(stored, target) ? 'retranslate' : 'translate')}
        </Button>
      </div>
      {progress !== undefined && <ProgressBar value={progress} label={messageText('translate')} />}
      {storedCodes.length > 0 && (
        <section className="translate-shown">
          <h3 className="section-title">{messageText('showTranslation')}</h3>
          <div className="chips">
            <button type="button" className="chip" aria-pressed={shown === undefined} onClick={() => onShow(undefined)}>
              {messageText('hideTranslation')}
            </button>
            {storedCodes.map((code) => (
              <button
                key={code}
                type="button"
                className="chip"
                aria-pressed={shown === code}
                onClick={() => onShow(code)}
              >
                {languageLabel(code)}
              </button>
            ))}
          </div>
          <p className="hint">{messageText('translationShownHint')}</p>
        </section>
      )}
    </div>
  );
}
