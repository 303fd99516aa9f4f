// Converter: one audio or video file converted on the device with a preset, offered for download. The
// library is not touched and no key is needed.
import { useEffect, useRef, useState } from 'react';
import { ArrowRightLeft, Download, FileAudio, FileVideo, Upload } from 'lucide-react';
import { saveFile } from '../device/bridge';
import { conversionPresets, convertMedia } from '../media/operations';
import { formatBytes } from '../store/time';
import { Button, Card, Field, ProgressBar } from './kit';
import { messageText } from './messages';
import { showToast } from './toast';
import { DropZone, ToolHead } from './toolsKit';
import { CONVERT_ACCEPT, conversionFailureText, convertedName, presetLabelKey } from './toolsRules';

/**
 * The name is worked out when the conversion ends, from the file and preset that were used, so
 * picking another preset afterwards does not rename a result already on offer.
 */
interface Converted {
  blob: Blob;
  name: string;
}

/**
 * A default export, because the root loads this screen with `lazy`, which takes the module's
 * default.
 */
export default function ConvertScreen() {
  const [file, setFile] = useState<File | null>(null);
  // Needs at least one preset in the list; reading the first id of an empty one would throw while
  // drawing.
  const [presetId, setPresetId] = useState(conversionPresets[0].id);
  // Null means no conversion is running, and a number is the fraction of the one that is. Zero is
  // a running state too, so test against null and not for truthiness.
  const [progress, setProgress] = useState<number | null>(null);
  const [result, setResult] = useState<Converted | null>(null);
  // Tells whether the screen is still mounted. It is a ref so that callbacks of a long conversion
  // read the present value, not the one from the render they started in.
  const shown = useRef(false);
  // The file a finished conversion must still match to be shown: a newer choice voids it.
  const chosen = useRef<File | null>(null);
  const converting = progress !== null;

  useEffect(() => {
    // Set here and not only as the initial value: React's strict mode runs the cleanup and then
    // the effect again, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const choose = (files: File[]) => {
    // The drop zone stays open during a conversion, so the ref is updated along with the state: a
    // running `convert` holds the `file` of its own render and can only learn of a newer choice
    // through the ref.
    chosen.current = files[0];
    setFile(files[0]);
    setResult(null);
  };

  // Works on the file and preset of the render it was clicked in. The old result goes first, so a
  // failed run leaves no result card behind.
  const convert = async () => {
    const preset = conversionPresets.find((p) => p.id === presetId);
    if (!file || !preset || converting) return;
    setResult(null);
    // Set before the first await, so the next render already locks the preset list and shows the
    // button as loading.
    setProgress(0);
    try {
      const blob = await convertMedia(file, file.name, preset, (fraction) => {
        if (shown.current) setProgress(fraction);
      });
      // Compared by object identity. If a.wav is being converted and b.wav is chosen meanwhile,
      // `chosen.current` is b.wav while `file` is still a.wav, so the finished blob is dropped.
      if (shown.current && chosen.current === file) setResult({ blob, name: convertedName(file.name, preset) });
    } catch (error) {
      if (shown.current) showToast(conversionFailureText(error), 'danger');
    } finally {
      // Runs after success, failure and a voided result alike; without it `converting` would stay
      // true and the guard above would refuse every later run.
      if (shown.current) setProgress(null);
    }
  };

  // Goes by the MIME type the browser gives; a file with an empty type gets the audio icon.
  const FileIcon = file?.type.startsWith('video/') ? FileVideo : FileAudio;

  return (
    <div className="screen tool-screen">
      <ToolHead title={messageText('toolConvert')} intro={messageText('convertIntro')} />
      <Card className="tool-card">
        <DropZone accept={CONVERT_ACCEPT} onFiles={choose} className={file ? 'has-file' : undefined}>
          {file ? (
            <>
              <span className="tool-drop-icon accent-sky" aria-hidden="true">
                <FileIcon />
              </span>
              <span className="tool-drop-title" dir="auto">
                {file.name}
              </span>
              <span className="tool-drop-hint" dir="ltr">
                {formatBytes(file.size)}
              </span>
            </>
          ) : (
            <>
              <span className="tool-drop-icon accent-sky" aria-hidden="true">
                <Upload />
              </span>
              <span className="tool-drop-title">{messageText('convertDrop')}</span>
              <span className="tool-drop-hint">{messageText('convertDropHint')}</span>
            </>
          )}
        </DropZone>

        <Field label={messageText('convertTo')}>
          <select value={presetId} onChange={(e) => setPresetId(e.target.value)} disabled={converting}>
            {conversionPresets.map((preset) => (
              <option key={preset.id} value={preset.id}>
                {messageText(presetLabelKey(preset))}
              </option>
            ))}
          </select>
        </Field>

        {converting && <ProgressBar value={progress} label={messageText('convertRun')} />}
        <Button
          size="lg"
          className="tool-action"
          icon={<ArrowRightLeft aria-hidden="true" />}
          loading={converting}
          disabled={!file}
          onClick={() => void convert()}
        >
          {messageText('convertRun')}
        </Button>
        <p className="tool-note">{messageText('convertNote')}</p>
      </Card>

      {result && (
        <Card className="tool-card tool-result">
          <div className="tool-file">
            {result.blob.type.startsWith('video/') ? (
              <FileVideo className="tool-file-icon" aria-hidden="true" />
            ) : (
              <FileAudio className="tool-file-icon" aria-hidden="true" />
            )}
            <span className="tool-file-name">
              <bdi>{result.name}</bdi>
            </span>
            <span className="tool-file-size" dir="ltr">
              {formatBytes(result.blob.size)}
            </span>
          </div>
          <Button
            variant="outline"
            icon={<Download aria-hidden="true" />}
            // A download the platform refuses has nothing the user could act on.
            onClick={() => void saveFile(result.name, result.blob).catch(() => undefined)}
          >
            {messageText('download')}
          </Button>
        </Card>
      )}
    </div>
  );
}
