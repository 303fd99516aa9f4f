// Extract text: images and PDFs are listed, then each becomes a library item holding its text.
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { FileImage, FileText, ScanText } from 'lucide-react';
import { Card, DropPrompt, DropZone } from '../ui/kit';
import { messageText } from '../ui/messages';
import { showToast } from '../ui/toast';
import {
  FileList,
  ToolAction,
  ToolHead,
  listFiles,
  settingsWithKey,
  useOneRunAtATime,
  type ListedFile,
} from '../ui/toolFrame';
import { runExtraction } from './ocr';
import { OCR_ACCEPT, fileTypeOf, sortOcrFiles } from './toolRules';

/**
 * Collects files in a list and passes them as one batch to runExtraction, with progress null while
 * idle. The outcome decides what follows: a batch without failures leaves the list, then one made
 * item opens directly, several lead to the library, and none keeps the user here. Failures are
 * reported by toast while the run goes on.
 */
export default function OcrScreen() {
  const navigate = useNavigate();
  const [files, setFiles] = useState<ListedFile[]>([]);
  const [progress, setProgress] = useState<number | null>(null);
  const running = progress !== null;
  const oneRun = useOneRunAtATime();

  const addFiles = (added: File[]) => {
    const { accepted, tooBig } = sortOcrFiles(added);
    for (const file of tooBig) showToast(messageText('ocrTooBig', { name: file.name }), 'danger');
    // Appends to the list as it stands at update time, so files can be added in several drops and
    // also during a run.
    if (accepted.length > 0) setFiles((list) => [...list, ...listFiles(accepted)]);
  };

  // running turns true only after the settings have been read; a second press before that is left
  // to oneRun.
  const run = () => (running || files.length === 0 ? Promise.resolve() : oneRun(start));

  const start = async () => {
    const settings = await settingsWithKey(navigate);
    // Without settings the run ends before progress is set, and the list stays as it was.
    if (!settings) return;
    // Remembers which entries this run covers. With A and B in the batch and C added during the
    // run, the filter below removes A and B and keeps C.
    const batch = files;
    setProgress(0);
    let outcome;
    try {
      outcome = await runExtraction(
        batch.map((entry) => entry.file),
        { key: settings.geminiKey, model: settings.geminiModel },
        { onProgress: setProgress, onFailure: (text) => showToast(text, 'danger') },
      );
    } finally {
      setProgress(null);
    }
    // After any failure the whole list stays, so the user can run it again as it was.
    if (outcome.failures === 0) setFiles((list) => list.filter((entry) => !batch.includes(entry)));
    // Counts items made, not files given: three files with two failures still open the one new
    // item, while the list keeps all three.
    if (outcome.items.length === 1) {
      navigate(`/item/${encodeURIComponent(outcome.items[0].id)}`);
    } else if (outcome.items.length > 1) {
      showToast(messageText('ocrDone', { n: outcome.items.length }), 'ok');
      navigate('/library');
    }
  };

  return (
    <div className="screen tool-screen">
      <ToolHead title={messageText('toolOcr')} intro={messageText('ocrIntro')} />
      <Card className="tool-card">
        <DropZone accept={OCR_ACCEPT} multiple onFiles={addFiles}>
          <DropPrompt
            icon={<ScanText />}
            iconClass="accent-emerald"
            title={messageText('ocrDrop')}
            hint={messageText('ocrDropHint')}
          />
        </DropZone>

        <FileList
          files={files}
          icon={(file) => (fileTypeOf(file) === 'application/pdf' ? FileText : FileImage)}
          onRemove={(key) => setFiles((list) => list.filter((entry) => entry.key !== key))}
        />

        <ToolAction
          label={messageText('ocrRun')}
          icon={<ScanText aria-hidden="true" />}
          progress={progress}
          disabled={files.length === 0}
          onClick={() => void run()}
        />
      </Card>
    </div>
  );
}
