// Text to speech: typed text, a voice and an optional style become WAV speech to play, download or keep.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { Download, Library, Volume2 } from 'lucide-react';
import { synthesizeSpeech, ttsVoices } from '../ai/speech';
import { saveFile } from '../device/bridge';
import { Button, Card, Field } from '../ui/kit';
import { aiFailureText, messageText } from '../ui/messages';
import { showToast } from '../ui/toast';
import { AudioPlayer } from '../ui/AudioPlayer';
import { ToolAction, ToolHead, settingsWithKey, useOneRunAtATime, useRevealedResult } from '../ui/toolFrame';
import { TTS_MAX_CHARS, speechTitle } from './toolRules';
import { saveSpeech, type SpeechResult } from './speech';

/**
 * Sends the typed text, voice and style to synthesizeSpeech and holds the returned WAV as one
 * playable result, which can then be downloaded or saved as a library item. The path is generate,
 * which filters presses, then start, which reads the settings, runs the synthesis and swaps the
 * result. The result lives both in state, for rendering, and in the current ref, for code that
 * runs outside a render. Whoever replaces or drops a result must also revoke its object URL, or
 * the browser keeps the WAV in memory.
 */
interface PlayableResult extends SpeechResult {
  /** Object URL the player reads the WAV from; released when replaced or when the screen goes. */
  url: string;
}

export default function TtsScreen() {
  const navigate = useNavigate();
  const [text, setText] = useState('');
  const [voice, setVoice] = useState(ttsVoices[0]);
  const [style, setStyle] = useState('');
  const [progress, setProgress] = useState<number | null>(null);
  const [result, setResult] = useState<PlayableResult | null>(null);
  // The screen's own view of its result and of being shown, for work that ends after it was left.
  const current = useRef<PlayableResult | null>(null);
  const shown = useRef(false);
  const oneRun = useOneRunAtATime();
  const generating = progress !== null;
  const resultRef = useRevealedResult(result);
  // The trimmed text is what gets sent and what enables the button, while the counter shows the
  // raw length: two spaces, "Hello." and two spaces count as 10 but send 6 characters.
  const trimmed = text.trim();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // Reads the ref because this cleanup belongs to the first render, where the result state is
      // still null.
      if (current.current) URL.revokeObjectURL(current.current.url);
      current.current = null;
    };
  }, []);

  // progress is still null while start waits for the settings, so generating cannot stop a quick
  // second press; oneRun covers that gap.
  const generate = () => (generating || !trimmed ? Promise.resolve() : oneRun(start));

  const start = async () => {
    const settings = await settingsWithKey(navigate);
    if (!settings) return;
    // The earlier result is left in place here, so it stays playable during the run and after a
    // failed one.
    setProgress(0);
    try {
      // Text, voice and style are those of the render in which the button was pressed; edits made
      // during the run do not reach it. Progress arrives as a pair, so 1 of 4 becomes 0.25.
      const wav = await synthesizeSpeech(settings.geminiKey, trimmed, voice, style.trim(), (done, total) => {
        if (shown.current) setProgress(done / total);
      });
      // Finished after the screen was left: nobody is there to take it.
      if (!shown.current) return;
      // The URL is created after the check above because the unmount cleanup has already run by
      // then and would not revoke it. The text is stored with the WAV so that title and file name
      // follow what was spoken, not what the box holds later.
      const next = { wav, text: trimmed, url: URL.createObjectURL(wav) };
      const previous = current.current;
      // Set together with the state, so an unmount right after this finds the new URL to revoke.
      current.current = next;
      setResult(next);
      // The old URL is released once its replacement is in place, which leaves one live URL
      // however many runs were made.
      if (previous) URL.revokeObjectURL(previous.url);
    } catch (error) {
      // A failure after the screen was left is dropped without a toast.
      if (shown.current) showToast(aiFailureText(error, 'text'), 'danger');
    } finally {
      if (shown.current) setProgress(null);
    }
  };

  const download = (speech: PlayableResult) => {
    // A download the platform refuses has nothing the user could act on.
    saveFile(`${speechTitle(speech.text)}.wav`, speech.wav).catch(() => undefined);
  };

  // On success the user moves to the new item. If that unmounts this screen, the URL is revoked,
  // which does not affect the WAV blob itself. On failure the result stays on screen, so saving
  // can be tried again.
  const keep = async (speech: PlayableResult) => {
    try {
      const item = await saveSpeech(speech);
      navigate(`/item/${encodeURIComponent(item.id)}`);
    } catch {
      showToast(messageText('errGeneric'), 'danger');
    }
  };

  return (
    <div className="screen tool-screen">
      <ToolHead title={messageText('toolTts')} intro={messageText('ttsIntro')} />
      <Card className="tool-card">
        <div className="tool-text">
          <textarea
            className="input tool-textarea"
            dir="auto"
            rows={8}
            maxLength={TTS_MAX_CHARS}
            aria-label={messageText('toolTts')}
            placeholder={messageText('ttsPlaceholder')}
            value={text}
            onChange={(e) => setText(e.target.value.slice(0, TTS_MAX_CHARS))}
          />
          <span className="tool-counter" dir="ltr" aria-live="off">
            {text.length} / {TTS_MAX_CHARS}
          </span>
        </div>
        <div className="tool-row">
          <Field label={messageText('voice')}>
            <select value={voice} onChange={(e) => setVoice(e.target.value)}>
              {ttsVoices.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          </Field>
          <Field label={messageText('ttsStyle')}>
            <input
              type="text"
              dir="auto"
              placeholder={messageText('ttsStylePlaceholder')}
              value={style}
              onChange={(e) => setStyle(e.target.value)}
            />
          </Field>
        </div>
        <ToolAction
          label={messageText('ttsRun')}
          icon={<Volume2 aria-hidden="true" />}
          progress={progress}
          disabled={!trimmed}
          onClick={() => void generate()}
        />
      </Card>

      {result && (
        <Card
          className="tool-card tool-result"
          ref={resultRef}
          tabIndex={-1}
          role="region"
          aria-label={speechTitle(result.text)}
        >
          <AudioPlayer src={result.url} />
          <div className="tool-result-actions">
            <Button variant="outline" icon={<Download aria-hidden="true" />} onClick={() => download(result)}>
              {messageText('download')}
            </Button>
            <Button variant="soft" icon={<Library aria-hidden="true" />} onClick={() => void keep(result)}>
              {messageText('saveToLibrary')}
            </Button>
          </div>
        </Card>
      )}
    </div>
  );
}
