// The screen of one library item: header and menu, player or video, the progress or failure of its
// transcription, and the tabs over its content. Everything shown comes from observed queries.
import { useLiveQuery } from 'dexie-react-hooks';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { getItemWithContent } from '../store/queries';
import { deleteItem, writeContent } from '../store/store';
import type { Content, Item } from '../store/types';
import { cancelJob, retryJob } from '../transcribe/jobs';
import { parseVideoLink } from '../transcribe/links';
import { currentUser } from '../sync/session';
import { useLang, useSaveOnLeave, useSyncState } from '../ui/hooks';
import { Button, Card, Dialog, ErrorMessage, ProgressBar, Spinner, Tabs, type TabItem } from '../ui/kit';
import { isCancelled, messageText } from '../ui/messages';
import { storageFailureText } from '../ui/saveFailure';
import { showToast } from '../ui/toast';
import { ExportDialog } from './ExportDialog';
import { AudioPlayer, type SeekHandle } from '../ui/AudioPlayer';
import { useItemAudio } from './audio';
import { ChatTab } from './ChatTab';
import { hasText, isBusy } from '../transcript/item';
import { failureMessage, plainTextRows, statusKey } from './itemRules';
import { SummaryTab } from './SummaryTab';
import { TranscriptEditor } from './TranscriptEditor';
import { TranslateTab } from './TranslateTab';
import { VideoEmbed } from './VideoEmbed';
import { createPlaybackClock, stoppedClock } from './playback';
import { transcriptEditing, type EditPreview } from '../transcript/edits';
import { createHistory } from '../transcript/history';
import { MergeNotice } from './MergeNotice';
import { RestoredNotice } from './RestoredNotice';
import { RunningLines } from './RunningLines';
import { useItemKeys } from './itemKeys';
import { ItemHeader } from './ItemHeader';
import { ShortcutsDialog } from './ShortcutsDialog';
import { ConversationPanel } from './ConversationPanel';
import './workspace.css';

export type ItemTab = 'text' | 'summary' | 'translate' | 'chat';

export default function ItemScreen() {
  const { id = '' } = useParams();
  // One query for both, so a content write (which also touches the item) redraws once. Wrapped so that
  // "no such item" (undefined inside) differs from "not delivered yet" (undefined outside).
  const found = useLiveQuery(() => getItemWithContent(id), [id]);
  const navigate = useNavigate();

  if (!found) {
    return (
      <div className="screen route-loading">
        <Spinner label={messageText('inProgress')} />
      </div>
    );
  }
  if (!found.item || found.item.deleted) {
    return (
      <div className="screen">
        <Card className="item-missing">
          <p>{messageText('notFound')}</p>
          <Button onClick={() => navigate('/library')}>{messageText('navLibrary')}</Button>
        </Card>
      </div>
    );
  }
  return <ItemView key={id} item={found.item} content={found.content} />;
}

function PlainTextView({ item, content }: { item: Item; content: Content }) {
  const stored = content.text ?? '';
  const [seen, setSeen] = useState(stored);
  const [draft, setDraft] = useState(stored);
  // Another tab or device changed the text: the field takes it over.
  if (seen !== stored) {
    setSeen(stored);
    setDraft(stored);
  }
  // For the leave handlers, which run outside a render: what is typed, what is stored, what was sent.
  const now = useRef({ draft, stored });
  useEffect(() => {
    now.current = { draft, stored };
  });
  const sent = useRef<string | undefined>(undefined);
  const save = () => {
    const { draft: typed, stored: had } = now.current;
    if (typed === had || typed === sent.current) return;
    sent.current = typed;
    writeContent(item.id, { text: typed }).catch((failure: unknown) => {
      // The draft stays in the field; the next blur or leave tries again.
      sent.current = undefined;
      showToast(storageFailureText(failure, 'editNotSaved'), 'danger');
    });
  };
  useSaveOnLeave(save);
  return (
    <div className="plain-text">
      <textarea
        className="input"
        dir={draft ? 'auto' : undefined}
        rows={plainTextRows(draft)}
        value={draft}
        onChange={(e) => setDraft(e.currentTarget.value)}
        onBlur={save}
      />
      <p className="hint">{messageText('autoSaved')}</p>
    </div>
  );
}

function ProgressCard({ item }: { item: Item }) {
  const processing = item.status === 'processing';
  return (
    <Card className="item-progress">
      <div className="item-progress-row">
        <Spinner />
        <strong>{messageText(statusKey(item))}</strong>
        <span className="seg-spacer" />
        <Button variant="outline" size="sm" onClick={() => void cancelJob(item.id).catch(() => undefined)}>
          {messageText('cancel')}
        </Button>
      </div>
      <ProgressBar value={processing ? (item.progress ?? 0) : null} label={messageText(statusKey(item))} />
      <p className="hint">{messageText('keepOpen')}</p>
    </Card>
  );
}

function FailureCard({ item }: { item: Item }) {
  const retry = <Button onClick={() => void retryJob(item.id).catch(() => undefined)}>{messageText('retry')}</Button>;
  // The user's own cancel is not a failure: a neutral card, no error colour, the same way back.
  if (isCancelled(item.error))
    return (
      <Card className="item-cancelled" role="status">
        <strong>{messageText('cancelledTitle')}</strong>
        {retry}
      </Card>
    );
  return (
    <Card className="item-failure" role="alert">
      <strong>{messageText('failedTitle')}</strong>
      <ErrorMessage error={item.error} />
      {retry}
    </Card>
  );
}

// The engine is loaded only when a signed-in user opens an item without local audio.
const fetchCloudAudio = (item: Item) => import('../sync/engine').then((engine) => engine.fetchCloudAudio(item));

function ItemView({ item, content: stored }: { item: Item; content: Content }) {
  const navigate = useNavigate();
  // A transcript change is drawn as soon as it is computed, while it is being written; the stored
  // content takes over once it has caught up (or at once, when the write failed).
  const [pending, setPending] = useState<Content | undefined>(undefined);
  const content = pending && pending.rev > stored.rev ? pending : stored;
  const preview = useMemo<EditPreview>(
    () => ({ show: setPending, drop: (failed) => setPending((p) => (p === failed ? undefined : p)) }),
    [],
  );
  const [tab, setTab] = useState<ItemTab>('text');
  const [clock] = useState(createPlaybackClock);
  // The player speed outlives the player itself: replaced audio mounts a new one.
  const [speed, setSpeed] = useState(1);
  const [translation, setTranslation] = useState<string | undefined>(undefined);
  const [exportOpen, setExportOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const handle = useRef<SeekHandle>(null);
  const audio = useItemAudio(item, { signedIn: useSyncState().user !== null, fetchCloud: fetchCloudAudio });
  const videoId = item.source.kind === 'link' && item.source.url ? parseVideoLink(item.source.url) : undefined;
  const busy = isBusy(item);
  const text = hasText(content);
  const segmented = content.segments.length > 0;

  const seek = useCallback((seconds: number) => handle.current?.seek(seconds), []);
  // The undo history lives as long as this item is open; a reload starts it empty.
  const [history] = useState(() => createHistory());
  const editing = useMemo(() => transcriptEditing(item.id, history, preview), [item.id, history, preview]);
  const [findSignal, setFindSignal] = useState(0);
  const [keysOpen, setKeysOpen] = useState(false);
  const lang = useLang();
  const editorShown = text && segmented && tab === 'text';

  useItemKeys({ handle, lang, editorShown, editing, setFindSignal, setKeysOpen });
  const openExport = useCallback(() => setExportOpen(true), []);
  const openDelete = useCallback(() => setDeleteOpen(true), []);

  const confirmDelete = async () => {
    setDeleting(true);
    try {
      // The runner must not go on writing into an item that is gone.
      if (busy) await cancelJob(item.id);
      await deleteItem(item.id);
      navigate('/library', { replace: true });
    } catch (failure) {
      setDeleting(false);
      showToast(failureMessage(failure), 'danger');
    }
  };

  const tabs: TabItem<ItemTab>[] = [
    { id: 'text', label: messageText('tabText') },
    { id: 'summary', label: messageText('tabSummary') },
    ...(segmented ? [{ id: 'translate' as const, label: messageText('tabTranslate') }] : []),
    { id: 'chat', label: messageText('tabChat') },
  ];
  const shownTab: ItemTab = tab === 'translate' && !segmented ? 'text' : tab;

  let media = null;
  if (videoId)
    media = (
      // Kept at hand while the transcript scrolls, like the audio player, and sized to the screen.
      <div className="player-sticky">
        <VideoEmbed videoId={videoId} handle={handle} />
      </div>
    );
  else if (audio.url)
    media = (
      <div className="player-sticky">
        <AudioPlayer
          src={audio.url}
          itemDuration={item.duration}
          onTime={clock.set}
          handle={handle}
          speed={speed}
          onSpeed={setSpeed}
          startAt={clock.get()}
        />
      </div>
    );
  else if (audio.loading)
    media = (
      <Card className="item-audio-loading">
        <Spinner />
        <span>{messageText('audioLoading')}</span>
      </Card>
    );
  // Audio went up once (its size is known) but neither this device nor the cloud has it any more.
  else if (item.audioBytes && item.audioRev === 0 && !busy)
    media = (
      <Card className="item-audio-loading" role="note">
        <span>{messageText('cloudAudioGone')}</span>
      </Card>
    );

  return (
    <div className="screen item-screen">
      <ItemHeader
        item={item}
        content={content}
        audio={audio}
        translation={translation}
        onExport={openExport}
        onDelete={openDelete}
      />
      {media}
      {segmented && !busy && (
        <ConversationPanel
          item={item}
          segments={content.segments}
          playback={videoId ? stoppedClock : clock}
          seek={seek}
        />
      )}
      {busy && <ProgressCard item={item} />}
      {busy && <RunningLines item={item} playback={videoId ? stoppedClock : clock} seek={seek} />}
      {item.status === 'error' && <FailureCard item={item} />}
      <MergeNotice itemId={item.id} editing={segmented ? editing : undefined} />
      <RestoredNotice itemId={item.id} />
      {text && (
        <div className="item-tabs">
          <Tabs value={shownTab} onChange={setTab} tabs={tabs} />
          <Card className="item-tab-body">
            {shownTab === 'text' &&
              (segmented ? (
                <TranscriptEditor
                  item={item}
                  content={content}
                  playback={videoId ? stoppedClock : clock}
                  seek={seek}
                  translation={translation}
                  editing={editing}
                  history={history}
                  findSignal={findSignal}
                  onShortcuts={() => setKeysOpen(true)}
                  playable={Boolean(videoId || audio.url)}
                />
              ) : (
                <PlainTextView item={item} content={content} />
              ))}
            {shownTab === 'summary' && <SummaryTab item={item} content={content} />}
            {shownTab === 'translate' && (
              <TranslateTab item={item} content={content} shown={translation} onShow={setTranslation} />
            )}
            {shownTab === 'chat' && <ChatTab item={item} content={content} seek={seek} />}
          </Card>
        </div>
      )}
      <ShortcutsDialog open={keysOpen} onClose={() => setKeysOpen(false)} direction={lang === 'ar' ? 'rtl' : 'ltr'} />
      <ExportDialog open={exportOpen} onClose={() => setExportOpen(false)} item={item} content={content} />
      <Dialog
        open={deleteOpen}
        onClose={() => setDeleteOpen(false)}
        title={messageText('deleteTitle')}
        footer={
          <>
            <Button variant="ghost" onClick={() => setDeleteOpen(false)}>
              {messageText('cancel')}
            </Button>
            <Button variant="danger" loading={deleting} onClick={() => void confirmDelete()}>
              {messageText('delete')}
            </Button>
          </>
        }
      >
        <p>{messageText(currentUser() ? 'deleteText' : 'deleteTextLocal')}</p>
      </Dialog>
    </div>
  );
}
