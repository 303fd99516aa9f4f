// Settings: the AI keys with their test, the text model, the account and sync, the defaults of new
// transcriptions, language and theme, and what this copy of the app is and holds.
import { useState, type ReactNode } from 'react';
import { Check } from 'lucide-react';
import { config } from '../config';
import { requestNotificationPermission } from '../device/bridge';
import { checkForUpdate, installUpdate, updaterEligible } from '../device/updater';
import { listModels, textModels } from '../ai/gemini';
import { storageFigures } from '../store/queries';
import { saveSettings } from '../store/settings';
import { formatBytes } from '../store/sizes';
import type { Settings, Theme, UiLang } from '../store/types';
import { useCalmQuery, useSettings } from '../ui/hooks';
import { Badge, Button, Card, Field, Switch } from '../ui/kit';
import { ChoiceSelect } from '../ui/ChoiceSelect';
import { aiFailureText, messageText, type MessageKey } from '../ui/messages';
import { AccountSection } from './AccountSection';
import { ChoiceRow, OutsideLink, SecretField } from './fields';
import {
  GEMINI_KEY_PAGE,
  GROQ_KEY_PAGE,
  addressText,
  modelAfterTest,
  modelChoices,
  releaseLink,
  textModelIds,
} from './modelRules';
import { showToast } from '../ui/toast';
import { engineChoices, languageChoices } from '../ui/transcriptionChoices';
import './settings.css';

/**
 * Wraps one block of settings in a card under its heading. The id sits on the heading and is also
 * what aria-labelledby points to, so it must be unique on the page or a section would be announced
 * under another one's title.
 */
function Section({ id, title, children }: { id: string; title: MessageKey; children: ReactNode }) {
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h2 className="section-title" id={id}>
        {messageText(title)}
      </h2>
      <Card className="settings-card">{children}</Card>
    </section>
  );
}

function KeyHint({ text, url }: { text: MessageKey; url: string }) {
  return (
    <>
      {messageText(text)}{' '}
      <OutsideLink href={url} dir="ltr">
        {addressText(url)}
      </OutsideLink>
    </>
  );
}

/**
 * Settings are stored in two ways here. Selects, switches and choice rows go through save at once,
 * while the two key fields are held as drafts until saveAndTest runs. Leaving the screen before
 * that drops the drafts.
 */
export default function SettingsScreen() {
  const settings = useSettings();
  // null: untouched, the field shows the saved key.
  const [geminiText, setGeminiText] = useState<string | null>(null);
  // An empty string is an edit, not an untouched field: ?? lets it through, so a cleared field
  // stays empty and can be saved as a removed key. With || the saved key would come back.
  const [groqText, setGroqText] = useState<string | null>(null);
  // Stays null until a key test has listed models, which makes modelChoices use the built-in list.
  // An empty array differs from null: the selection then offers just the saved model.
  const [foundModels, setFoundModels] = useState<string[] | null>(null);
  const [testing, setTesting] = useState(false);
  const [checking, setChecking] = useState(false);
  // The function itself is passed, so React calls it once on mount. A change in eligibility shows
  // after the screen is opened again.
  const [canUpdate] = useState(updaterEligible);
  // May have no value yet on the first render, which is why the about line falls back to 0 items
  // and 0 bytes.
  const figures = useCalmQuery(storageFigures);

  // Stores a single change without making the control wait. The controls draw their value from
  // settings, not from the patch, and a rejected save ends as a toast instead of an unhandled
  // rejection.
  const save = (patch: Partial<Settings>) => {
    saveSettings(patch).catch(() => showToast(messageText('errGeneric'), 'danger'));
  };

  // Lists the models before storing anything, so a Gemini key that fails the request is not saved
  // and the typed text remains for correction. The Groq key is stored as entered, without a
  // request of its own.
  const saveAndTest = async () => {
    setTesting(true);
    // With no draft the saved key is used, so pressing the button on untouched fields tests the
    // stored key again.
    const geminiKey = geminiText ?? settings.geminiKey;
    const groqKey = groqText ?? settings.groqKey;
    try {
      if (geminiKey) {
        // Reduces the listing to usable text models: gemini-3.6-flash and gemini-3.6-pro leave
        // just gemini-3.6-flash.
        const offered = textModelIds((await listModels(geminiKey)).map((model) => model.id));
        setFoundModels(offered);
        // The model may change with the key. A saved model the new key does not offer gives way to
        // the first entry of textModels that it does; if there is none, the saved one stays.
        const geminiModel = modelAfterTest(settings.geminiModel, offered, textModels);
        await saveSettings({ geminiKey, groqKey, geminiModel });
        showToast(messageText('keyOk'), 'ok');
      } else {
        // Without a Gemini key there is nothing to ask, so the key is stored as empty and the
        // model choice is left out of the patch.
        await saveSettings({ geminiKey: '', groqKey });
        showToast(messageText('saved'), 'ok');
      }
      // Reached after a successful save only. Back at null, the fields show the stored keys again
      // and the saved badge can appear.
      setGeminiText(null);
      setGroqText(null);
    } catch (error) {
      // Receives failures of both the listing and the save.
      showToast(aiFailureText(error, 'settings'), 'danger');
    } finally {
      setTesting(false);
    }
  };

  // Runs check, announcement and install in turn. The inner try covers the check alone, so its
  // failure gets its own message; the outer finally releases the button on every path, the early
  // returns included.
  const checkUpdate = async () => {
    setChecking(true);
    try {
      let found;
      try {
        found = await checkForUpdate();
      } catch {
        showToast(messageText('updateOffline'), 'danger');
        return;
      }
      if (!found) {
        showToast(messageText('updateNone'), 'ok');
        return;
      }
      showToast(messageText('updateTitle', { v: found.versionName }));
      // The callback is empty because this screen shows no details while installing; the loading
      // button is the sign that work goes on.
      const outcome = await installUpdate(found, () => {});
      // Any outcome other than 'installer' shares one message, in the info tone rather than
      // danger, as in the web app, where the package goes to a browser window.
      if (outcome === 'installer') showToast(messageText('updateConfirm'), 'ok');
      else showToast(messageText('updateFailed'), 'info');
    } finally {
      setChecking(false);
    }
  };

  // The saved model is part of the list even when the last test did not find it, so the select has
  // an option matching its value. Saved custom-flash with found a-flash and custom-flash gives
  // custom-flash, a-flash.
  const models = modelChoices(settings.geminiModel, foundModels, textModels);

  return (
    <div className="screen settings">
      <h1 className="screen-title">{messageText('navSettings')}</h1>

      <Section id="sec-keys" title="secKeys">
        <Field label={messageText('geminiKey')} hint={<KeyHint text="geminiKeyHint" url={GEMINI_KEY_PAGE} />}>
          <SecretField value={geminiText ?? settings.geminiKey} onChange={setGeminiText} placeholder="AIza…" />
        </Field>
        <Field label={messageText('groqKey')} hint={<KeyHint text="groqKeyHint" url={GROQ_KEY_PAGE} />}>
          <SecretField value={groqText ?? settings.groqKey} onChange={setGroqText} placeholder="gsk_…" />
        </Field>
        <div className="settings-actions">
          <Button loading={testing} onClick={() => void saveAndTest()}>
            {messageText('saveAndTest')}
          </Button>
          {geminiText === null && settings.geminiKey && (
            <Badge tone="ok">
              <Check aria-hidden="true" />
              {messageText('keySaved')}
            </Badge>
          )}
        </div>
        <Field label={messageText('textModel')} hint={messageText('textModelHint')}>
          <select dir="ltr" value={settings.geminiModel} onChange={(e) => save({ geminiModel: e.target.value })}>
            {models.map((id) => (
              <option key={id} value={id}>
                {id}
              </option>
            ))}
          </select>
        </Field>
        <p className="settings-note">{messageText('privacyNote')}</p>
      </Section>

      <Section id="sec-account" title="secAccount">
        <AccountSection />
      </Section>

      <Section id="sec-defaults" title="secDefaults">
        <div className="settings-pair">
          <Field label={messageText('engine')}>
            <ChoiceSelect
              value={settings.defaultEngine}
              choices={engineChoices}
              onChange={(defaultEngine) => save({ defaultEngine })}
            />
          </Field>
          <Field label={messageText('language')}>
            <ChoiceSelect
              value={settings.defaultLanguage}
              choices={languageChoices}
              onChange={(defaultLanguage) => save({ defaultLanguage })}
            />
          </Field>
        </div>
        <div className="settings-switches">
          <Switch
            checked={settings.defaultSpeakers}
            onChange={(defaultSpeakers) => save({ defaultSpeakers })}
            label={messageText('speakerLabels')}
            hint={messageText('speakerLabelsHint')}
          />
          <Switch
            checked={settings.autoSummary}
            onChange={(autoSummary) => save({ autoSummary })}
            label={messageText('autoSummary')}
            hint={messageText('autoSummaryHint')}
          />
          <Switch
            checked={settings.syncAudio}
            onChange={(syncAudio) => save({ syncAudio })}
            label={messageText('syncAudio')}
            hint={messageText('syncAudioHint')}
          />
          <Switch
            checked={settings.notify}
            onChange={(notify) => {
              // Stored without waiting for the permission answer, so a refusal does not turn the
              // switch back off.
              save({ notify });
              // Asked now, while the user is here; the answer only matters when a transcription ends.
              if (notify) void requestNotificationPermission();
            }}
            label={messageText('notifyDone')}
            hint={messageText('notifyHint')}
          />
        </div>
      </Section>

      <Section id="sec-appearance" title="secAppearance">
        <div className="settings-choice">
          <span className="field-label">{messageText('uiLanguage')}</span>
          <ChoiceRow<UiLang>
            label={messageText('uiLanguage')}
            value={settings.uiLang}
            choices={[
              { id: 'ar', label: 'العربية', lang: 'ar' },
              { id: 'en', label: 'English', lang: 'en' },
            ]}
            onChoose={(uiLang) => save({ uiLang })}
          />
        </div>
        <div className="settings-choice">
          <span className="field-label">{messageText('theme')}</span>
          <ChoiceRow<Theme>
            label={messageText('theme')}
            value={settings.theme}
            choices={[
              { id: 'system', label: messageText('theme_system') },
              { id: 'light', label: messageText('theme_light') },
              { id: 'dark', label: messageText('theme_dark') },
            ]}
            onChoose={(theme) => save({ theme })}
          />
        </div>
      </Section>

      <Section id="sec-about" title="secAbout">
        <div className="about-line">
          <span className="about-version" dir="ltr">
            Ruzo {config.versionName}
          </span>
          <span className="about-storage">
            {messageText('storageLocal', { n: figures?.items ?? 0 })}
            {' · '}
            <span dir="ltr">{formatBytes(figures?.audioBytes ?? 0)}</span>
          </span>
        </div>
        {canUpdate && (
          <div>
            <Button variant="soft" loading={checking} onClick={() => void checkUpdate()}>
              {messageText('updateCheck')}
            </Button>
          </div>
        )}
        <div className="about-links">
          <OutsideLink href={releaseLink(config.releaseBase, 'ruzo.apk')}>{messageText('getApk')}</OutsideLink>
          <OutsideLink href={releaseLink(config.releaseBase, 'about/')}>{messageText('aboutPage')}</OutsideLink>
        </div>
      </Section>
    </div>
  );
}
