// The Summary tab: an overview, key points and action items made from the transcript.
import { Copy, Sparkles } from 'lucide-react';
import { useState } from 'react';
import { summarizeTranscript } from '../ai/tasks';
import { copyText } from '../device/bridge';
import { writeContent } from '../store/store';
import type { Content, Item, Summary } from '../store/types';
import { Button, EmptyState } from '../ui/kit';
import { ChoiceSelect } from '../ui/ChoiceSelect';
import { useSettingsNow } from '../ui/hooks';
import { messageText, type MessageKey } from '../ui/messages';
import { storageFailureText } from '../ui/saveFailure';
import { showToast } from '../ui/toast';
import { failureMessage } from './itemRules';
import { itemTranscriptText } from '../transcript/lines';

/**
 * The ids are typed as the summary's own language values and the labels as message keys, so a
 * misspelt one fails to compile.
 */
const choices: { id: Summary['lang']; label: MessageKey }[] = [
  { id: 'same', label: 'summarySame' },
  { id: 'ar', label: 'langAr' },
  { id: 'en', label: 'langEn' },
];

/** The summary as clipboard lines: overview, then bulleted key points, then boxed action items. */
export function summaryCopyText(summary: Pick<Summary, 'overview' | 'keyPoints' | 'actionItems'>): string {
  // The empty strings become blank lines between the blocks. With both lists empty, the trim
  // removes the line breaks left after the overview; with only the key points empty, two blank
  // lines stand before the action items.
  return [
    summary.overview,
    '',
    ...summary.keyPoints.map((p) => `• ${p}`),
    '',
    ...summary.actionItems.map((a) => `☐ ${a}`),
  ]
    .join('\n')
    .trim();
}

/**
 * Shows either an empty state or the summary, with the same controls in both. A run goes from
 * settings to the model to the store, and once stored the summary is read from `content` rather
 * than from local state.
 */
export function SummaryTab({ item, content }: { item: Item; content: Content }) {
  const settingsNow = useSettingsNow();
  const [lang, setLang] = useState<Summary['lang']>('same');
  const [busy, setBusy] = useState(false);
  // A summary that was made (and paid for) but could not be stored is shown until one is stored.
  const [unsaved, setUnsaved] = useState<Summary | undefined>(undefined);
  // The unsaved summary wins, so after a failed write the newer result is shown even when an older
  // one is stored.
  const summary = unsaved ?? content.summary;

  // Two nested tries keep the failures apart. The outer one covers settings and the model call,
  // where there is no new summary to keep; the inner one covers only storing, where the result
  // exists and must not be lost.
  const run = async () => {
    setBusy(true);
    try {
      // Settings are awaited on each run, so the key and model are those returned at that moment,
      // not ones captured when the tab was drawn.
      const settings = await settingsNow();
      const result = await summarizeTranscript(
        { key: settings.geminiKey, model: settings.geminiModel },
        itemTranscriptText(item, content, false),
        lang,
      );
      // The proposed title is not used here: the item keeps its title.
      try {
        await writeContent(item.id, { summary: result.summary });
        // Cleared only after the write has succeeded. Clearing it earlier would drop the only copy
        // of a summary whose write then fails.
        setUnsaved(undefined);
      } catch (failure) {
        // Keeps the result on screen, where it can still be read and copied, along with a lasting
        // note that it was not saved.
        setUnsaved(result.summary);
        showToast(storageFailureText(failure, 'answerNotSaved'), 'danger');
      }
    } catch (failure) {
      // Neither `unsaved` nor the stored summary is touched here, so a failed run leaves the
      // earlier summary in view.
      showToast(failureMessage(failure), 'danger');
    } finally {
      // Runs after success and after either kind of failure, so the button does not stay in its
      // loading state.
      setBusy(false);
    }
  };

  // Copies what is on screen, including a summary that could not be stored. The toast follows the
  // await, so it appears only once `copyText` has resolved.
  const copy = async () => {
    if (!summary) return;
    await copyText(summaryCopyText(summary));
    showToast(messageText('copied'), 'ok');
  };

  // Built once for both layouts below. An existing summary turns the main button into an outlined
  // regenerate button and adds the copy button.
  const controls = (
    <div className="tab-controls">
      <label className="inline-field">
        <span>{messageText('summaryLang')}</span>
        <ChoiceSelect className="input" value={lang} choices={choices} onChange={setLang} />
      </label>
      <Button
        variant={summary ? 'outline' : 'primary'}
        loading={busy}
        icon={<Sparkles aria-hidden="true" />}
        onClick={() => void run()}
      >
        {messageText(summary ? 'regenerate' : 'summarize')}
      </Button>
      {summary && (
        <Button variant="ghost" icon={<Copy aria-hidden="true" />} onClick={() => void copy()}>
          {messageText('copy')}
        </Button>
      )}
    </div>
  );

  // From here on a summary exists. An empty list of key points or action items leaves out its
  // whole section, heading included.
  if (!summary) {
    return (
      <EmptyState
        icon={<Sparkles aria-hidden="true" />}
        title={messageText('summaryEmpty')}
        text={messageText('summaryEmptyText')}
        action={controls}
      />
    );
  }
  return (
    <div className="summary">
      {controls}
      {unsaved && (
        <p className="hint" role="status">
          {messageText('answerNotSaved')}
        </p>
      )}
      <p className="summary-overview" dir="auto">
        {summary.overview}
      </p>
      {summary.keyPoints.length > 0 && (
        <section>
          <h3 className="section-title">{messageText('keyPoints')}</h3>
          <ul className="summary-list">
            {summary.keyPoints.map((p, i) => (
              <li key={i} dir="auto">
                {p}
              </li>
            ))}
          </ul>
        </section>
      )}
      {summary.actionItems.length > 0 && (
        <section>
          <h3 className="section-title">{messageText('actionItems')}</h3>
          <ul className="summary-list summary-actions">
            {summary.actionItems.map((a, i) => (
              <li key={i} dir="auto">
                {a}
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
