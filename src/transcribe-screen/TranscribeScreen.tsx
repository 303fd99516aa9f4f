// Where every transcription starts: files (chosen or dropped), a microphone recording or a video link,
// with the options for the new items, and below them the transcriptions still under way.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { useLiveQuery } from 'dexie-react-hooks';
import { FileAudio, Link2, Mic, Upload } from 'lucide-react';
import { requestNotificationPermission } from '../device/bridge';
import { listActiveTranscriptions } from '../store/queries';
import type { Item, TranscriptionOptions } from '../store/types';
import { enqueueFile } from '../transcribe/jobs';
import { enqueueLink, parseVideoLink } from '../transcribe/links';
import { useSettings } from '../ui/hooks';
import { ItemRow } from '../ui/ItemRow';
import { Button, Card, Field, Tabs } from '../ui/kit';
import { messageText } from '../ui/messages';
import Recorder from './Recorder';
import { subscribeShared, takeShared } from './sharedQueue';
import { keepChoice, keptChoice } from './keptChoice';
import { showToast } from '../ui/toast';
import { DropPrompt, DropZone } from '../ui/kit';
import { FileList, ToolHead, listFiles, settingsWithKey, useOneRunAtATime, type ListedFile } from '../ui/toolFrame';
import { storageFailureText } from '../ui/saveFailure';
import { OptionsPanel } from './options';
import {
  FILE_ACCEPT,
  effectiveEngine,
  keyForFiles,
  optionsFromSettings,
  tabFromQuery,
  type TranscribeTab,
} from './transcribeRules';
import './transcribe.css';

export default function TranscribeScreen() {
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const settings = useSettings();
  const [tab, setTab] = useState<TranscribeTab>(() => tabFromQuery(params.get('tab')));
  const [files, setFiles] = useState<ListedFile[]>(() => keptChoice().files);
  const [link, setLink] = useState('');
  // Until the first change the options follow the settings; from then on the screen keeps its own copy.
  const [ownOptions, setOwnOptions] = useState<TranscriptionOptions | null>(() => keptChoice().options);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // `busy` is set only after the settings are read: a double press must not slip into that gap.
  const oneRun = useOneRunAtATime();
  // Files already queued from this screen: a second press that lands before the emptied list is drawn
  // (the first run can finish within a double click) finds nothing left to queue.
  const queuedBefore = useRef(new WeakSet<File>());
  const active = useLiveQuery(() => listActiveTranscriptions(), []);
  useEffect(() => {
    keepChoice({ files, options: ownOptions });
  }, [files, ownOptions]);

  const options = ownOptions ?? optionsFromSettings(settings);
  const engine = effectiveEngine(tab, options.engine);

  const addFiles = useCallback((added: readonly File[]) => {
    // An empty file can only fail later in the queue: refuse it now, by name.
    const usable = added.filter((file) => {
      if (file.size > 0) return true;
      showToast(messageText('emptyFile', { name: file.name }), 'danger');
      return false;
    });
    if (usable.length === 0) return;
    setFiles((list) => [...list, ...listFiles(usable)]);
    setTab('file');
  }, []);

  // Shared input, now and whenever more arrives: files first, then a link (which wins the tab).
  useEffect(() => {
    const receive = () => {
      const shared = takeShared();
      addFiles(shared.files);
      if (shared.link) {
        setLink(shared.link);
        setTab('link');
      }
    };
    receive();
    return subscribeShared(receive);
  }, [addFiles]);

  const changeOptions = (patch: Partial<TranscriptionOptions>) => setOwnOptions({ ...options, ...patch });

  const startFiles = (toStart: readonly File[], kind: 'file' | 'recording') =>
    oneRun(async () => {
      if (busy) return;
      // Read afresh: the observed settings may not have arrived yet right after the screen opened.
      const saved = await settingsWithKey(navigate, (settings) => Boolean(keyForFiles(settings, options.engine)));
      if (!saved) return;
      setBusy(true);
      const created: Item[] = [];
      const queued = new Set<File>();
      try {
        if (saved.notify) void requestNotificationPermission();
        for (const file of toStart) {
          if (queuedBefore.current.has(file)) continue;
          created.push(await enqueueFile(file, kind, options));
          queued.add(file);
          queuedBefore.current.add(file);
        }
        if (created.length === 0) return;
        setFiles([]);
        // Also forgotten at once: the navigation below unmounts the screen before its effect could.
        keepChoice({ files: [], options: ownOptions });
        if (created.length === 1) navigate(`/item/${created[0].id}`);
        else showToast(messageText('queuedMany', { n: created.length }), 'ok');
      } catch (failure) {
        // A failed enqueue stops the rest. What was queued leaves the list, so a second press cannot queue
        // (and pay for) it twice; the rest stays for another try.
        setFiles((list) => list.filter((entry) => !queued.has(entry.file)));
        // A recording exists nowhere else: it joins the list rather than being lost.
        if (kind === 'recording') addFiles(toStart.filter((file) => !queued.has(file)));
        showToast(storageFailureText(failure), 'danger');
      } finally {
        setBusy(false);
      }
    });

  const startLink = () => oneRun(startLinkOnce);

  const startLinkOnce = async () => {
    if (busy) return;
    if (!parseVideoLink(link)) {
      showToast(messageText('badLink'), 'danger');
      return;
    }
    if (!(await settingsWithKey(navigate))) return;
    setBusy(true);
    try {
      const item = await enqueueLink(link.trim(), { ...options, engine: 'gemini-flash' });
      setLink('');
      navigate(`/item/${item.id}`);
    } catch (failure) {
      // Nothing was queued; the link stays in its field for another try.
      showToast(storageFailureText(failure), 'danger');
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="screen transcribe">
      <ToolHead title={messageText('toolTranscribe')} intro={messageText('transcribeIntro')} />

      <Tabs<TranscribeTab>
        label={messageText('toolTranscribe')}
        value={tab}
        onChange={setTab}
        tabs={[
          { id: 'file', label: messageText('tabFile'), icon: <FileAudio aria-hidden="true" /> },
          { id: 'record', label: messageText('tabRecord'), icon: <Mic aria-hidden="true" /> },
          { id: 'link', label: messageText('tabLink'), icon: <Link2 aria-hidden="true" /> },
        ]}
      />

      <Card className="transcribe-card" role="tabpanel">
        {tab === 'file' && (
          <>
            {/* Drops are taken whatever their type; the media engine reports what it cannot read. */}
            <DropZone className="dropzone" accept={FILE_ACCEPT} multiple onFiles={addFiles}>
              <DropPrompt
                icon={<Upload />}
                iconClass="dropzone-icon"
                title={messageText('dropTitle')}
                hint={messageText('dropHint')}
              />
            </DropZone>
            <FileList
              look="transcribe"
              files={files}
              icon={() => FileAudio}
              onRemove={(key) => setFiles((list) => list.filter((entry) => entry.key !== key))}
            />
          </>
        )}

        {/* Kept mounted on the other tabs: a tab switch (or a share arriving) must not throw a recording away. */}
        <div hidden={tab !== 'record'}>
          <Recorder onRecorded={(file) => void startFiles([file], 'recording')} />
        </div>

        {tab === 'link' && (
          <Field label={messageText('linkLabel')} hint={messageText('linkHint')}>
            <input
              type="url"
              dir="ltr"
              inputMode="url"
              autoComplete="off"
              spellCheck={false}
              placeholder="https://www.youtube.com/watch?v=…"
              value={link}
              onChange={(e) => setLink(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && link.trim()) void startLink();
              }}
            />
          </Field>
        )}

        <OptionsPanel
          options={options}
          engine={engine}
          chooseEngine={tab !== 'link'}
          open={optionsOpen}
          onToggle={() => setOptionsOpen((open) => !open)}
          onChange={changeOptions}
        />

        {tab === 'file' && (
          <Button
            size="lg"
            className="start-button"
            loading={busy}
            disabled={files.length === 0}
            onClick={() =>
              void startFiles(
                files.map((entry) => entry.file),
                'file',
              )
            }
          >
            {files.length > 1 ? messageText('startMany', { n: files.length }) : messageText('start')}
          </Button>
        )}
        {tab === 'link' && (
          <Button
            size="lg"
            className="start-button"
            loading={busy}
            disabled={!link.trim()}
            onClick={() => void startLink()}
          >
            {messageText('start')}
          </Button>
        )}
      </Card>

      {active && active.length > 0 && (
        <section className="in-progress" aria-labelledby="in-progress-title">
          <h2 className="section-title" id="in-progress-title">
            {messageText('inProgress')}
          </h2>
          <ul className="item-list">
            {active.map((item) => (
              <li key={item.id}>
                <ItemRow item={item} />
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}
