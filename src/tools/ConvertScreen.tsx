// Converter: one audio or video file converted on the device with a preset, offered for download. The
// library is not touched and no key is needed.
import { useEffect, useRef, useState } from 'react';
import { ArrowRightLeft, Download, FileAudio, FileVideo, Upload } from 'lucide-react';
import { saveFile } from '../device/bridge';
import { conversionPresets, convertMedia } from '../media/operations';
import { formatBytes } from '../store/sizes';
import { Button, Card, Field } from '../ui/kit';
import { messageText } from '../ui/messages';
import { showToast } from '../ui/toast';
import { ChoiceSelect } from '../ui/ChoiceSelect';
import { DropPrompt, DropZone } from '../ui/kit';
import { FileRow, ToolAction, ToolHead, useRevealedResult } from '../ui/toolFrame';
import { CONVERT_ACCEPT, conversionFailureText, convertedName, presetLabelKey } from './toolRules';

/**
 * Turns a picked file and a preset into a blob through convertMedia and shows it as a result card
 * with a download button. The file, preset id, progress and result are React state; picking a file
 * or starting a run clears the old result. progress doubles as the busy flag: null is idle, and a
 * number, 0 included, is a run under way. A run can outlast the choice it began with or the screen
 * itself, so two refs, shown and chosen, are read after the wait to decide whether its outcome
 * still counts.
 */
interface Converted {
  blob: Blob;
  name: string;
}

/**
 * The option carries just the preset's id; convert looks the whole preset up again by that id.
 */
const presetChoices = conversionPresets.map((preset) => ({ id: preset.id, label: presetLabelKey(preset) }));

export default function ConvertScreen() {
  const [file, setFile] = useState<File | null>(null);
  // Reads the first preset while rendering, so an empty preset list would throw here.
  const [presetId, setPresetId] = useState(conversionPresets[0].id);
  const [progress, setProgress] = useState<number | null>(null);
  const [result, setResult] = useState<Converted | null>(null);
  const resultRef = useRevealedResult(result);
  const shown = useRef(false);
  // The file a finished conversion must still match to be shown: a newer choice voids it.
  const chosen = useRef<File | null>(null);
  const converting = progress !== null;

  // The flag is raised inside the effect, not by the ref's initial value, so that a cleanup
  // followed by a second mount, as React's StrictMode does in development, leaves it true.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The ref is written beside the state because a running convert still sees the file of the
  // render it started from; the ref is how it learns of a later pick.
  const choose = (files: File[]) => {
    chosen.current = files[0];
    setFile(files[0]);
    setResult(null);
  };

  const convert = async () => {
    const preset = conversionPresets.find((p) => p.id === presetId);
    if (!file || !preset || converting) return;
    setResult(null);
    setProgress(0);
    try {
      const blob = await convertMedia(file, file.name, preset, (fraction) => {
        if (shown.current) setProgress(fraction);
      });
      // file is the one captured at the start. If old.wav is converting and new.wav is picked
      // meanwhile, chosen.current is new.wav and the finished blob is dropped.
      if (shown.current && chosen.current === file) setResult({ blob, name: convertedName(file.name, preset) });
    } catch (error) {
      if (shown.current) showToast(conversionFailureText(error), 'danger');
    } finally {
      // Reached after success, failure and a dropped result alike, so the action becomes usable
      // again in all three cases.
      if (shown.current) setProgress(null);
    }
  };

  // A file whose type is empty or unknown gets the audio icon.
  const FileIcon = file?.type.startsWith('video/') ? FileVideo : FileAudio;

  return (
    <div className="screen tool-screen">
      <ToolHead title={messageText('toolConvert')} intro={messageText('convertIntro')} />
      <Card className="tool-card">
        <DropZone accept={CONVERT_ACCEPT} onFiles={choose} className={file ? 'has-file' : undefined}>
          {file ? (
            <DropPrompt
              icon={<FileIcon />}
              iconClass="accent-sky"
              title={file.name}
              titleDir="auto"
              hint={formatBytes(file.size)}
              hintDir="ltr"
            />
          ) : (
            <DropPrompt
              icon={<Upload />}
              iconClass="accent-sky"
              title={messageText('convertDrop')}
              hint={messageText('convertDropHint')}
            />
          )}
        </DropZone>

        <Field label={messageText('convertTo')}>
          <ChoiceSelect value={presetId} choices={presetChoices} onChange={setPresetId} disabled={converting} />
        </Field>

        <ToolAction
          label={messageText('convertRun')}
          icon={<ArrowRightLeft aria-hidden="true" />}
          progress={progress}
          disabled={!file}
          onClick={() => void convert()}
        />
        <p className="tool-note">{messageText('convertNote')}</p>
      </Card>

      {result && (
        <Card className="tool-card tool-result" ref={resultRef} tabIndex={-1} role="region" aria-label={result.name}>
          <FileRow
            icon={result.blob.type.startsWith('video/') ? FileVideo : FileAudio}
            name={result.name}
            size={result.blob.size}
          />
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
