// Extract text: images and PDFs are listed, then each becomes a library item holding its text.
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { FileImage, FileText, ScanText, X } from 'lucide-react';
import { loadSettings } from '../store/settings';
import { formatBytes } from '../store/time';
import { Button, Card, IconButton, ProgressBar } from './kit';
import { messageText } from './messages';
import { showToast } from './toast';
import { DropZone, ToolHead } from './toolsKit';
import { runExtraction } from './toolsOcr';
import { OCR_ACCEPT, fileTypeOf, sortOcrFiles } from './toolsRules';

/**
 * The key, not the File, identifies a row: the same file can be added twice, and removing one of
 * the two rows must leave the other.
 */
interface Listed {
  key: number;
  file: File;
}

/**
 * Lives outside the component, so numbers keep rising across mounts. React may run a state updater
 * twice in development, which can leave gaps; only uniqueness matters.
 */
let nextKey = 1;

export default function OcrScreen() {
  const navigate = useNavigate();
  const [files, setFiles] = useState<Listed[]>([]);
  const [progress, setProgress] = useState<number | null>(null);
  // Null means idle, while 0 is already a run, so this tests for null rather than for a truthy
  // value.
  const running = progress !== null;
  // Set from the press to the end of the run: the settings are read before the progress shows it.
  const working = useRef(false);

  const addFiles = (added: File[]) => {
    const { accepted, tooBig } = sortOcrFiles(added);
    // Each oversized file gets its own message, and the accepted ones from the same drop still
    // join the list.
    for (const file of tooBig) showToast(messageText('ocrTooBig', { name: file.name }), 'danger');
    if (accepted.length > 0) setFiles((list) => [...list, ...accepted.map((file) => ({ key: nextKey++, file }))]);
  };

  const run = async () => {
    // The ref changes at once, whereas running changes only at the next draw. Without the ref, a
    // second press during loadSettings would start a second run.
    if (running || working.current || files.length === 0) return;
    working.current = true;
    try {
      await start();
    } finally {
      // Also reached when the key is absent or the extraction throws; otherwise later presses
      // would be ignored.
      working.current = false;
    }
  };

  const start = async () => {
    const settings = await loadSettings();
    if (!settings.geminiKey) {
      showToast(messageText('errNoKey'), 'danger');
      navigate('/settings');
      return;
    }
    // Remembers which entries were sent, because rows can still be added or removed during the
    // run.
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
      // Clears the bar on a throw too; the error then goes on through run, skipping the list
      // clean-up and the navigation below.
      setProgress(null);
    }
    // After any failure the whole list stays, so the user can run it again as it was.
    if (outcome.failures === 0) setFiles((list) => list.filter((entry) => !batch.includes(entry)));
    // Decided by the items made, not by the failures: one item opens directly, two or more lead to
    // the library with their count, and none leaves the user here.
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
          <span className="tool-drop-icon accent-emerald" aria-hidden="true">
            <ScanText />
          </span>
          <span className="tool-drop-title">{messageText('ocrDrop')}</span>
          <span className="tool-drop-hint">{messageText('ocrDropHint')}</span>
        </DropZone>

        {files.length > 0 && (
          <ul className="tool-files">
            {files.map(({ key, file }) => {
              const Icon = fileTypeOf(file) === 'application/pdf' ? FileText : FileImage;
              return (
                <li key={key} className="tool-file">
                  <Icon className="tool-file-icon" aria-hidden="true" />
                  <span className="tool-file-name">
                    <bdi>{file.name}</bdi>
                  </span>
                  <span className="tool-file-size" dir="ltr">
                    {formatBytes(file.size)}
                  </span>
                  <IconButton
                    label={messageText('remove')}
                    onClick={() => setFiles((list) => list.filter((entry) => entry.key !== key))}
                  >
                    <X aria-hidden="true" />
                  </IconButton>
                </li>
              );
            })}
          </ul>
        )}

        {running && <ProgressBar value={progress} label={messageText('ocrRun')} />}
        <Button
          size="lg"
          className="tool-action"
          icon={<ScanText aria-hidden="true" />}
          loading={running}
          disabled={files.length === 0}
          onClick={() => void run()}
        >
          {messageText('ocrRun')}
        </Button>
      </Card>
    </div>
  );
}
