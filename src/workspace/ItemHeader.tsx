// The item screen's header: back, the title (renamed in place; Escape restores it), the item's date,
// length and size, its tags, the star and the menu of whole-item actions.
import { ArrowLeft, ArrowRight, Copy, Download, FileDown, MoreVertical, Star, Trash2 } from 'lucide-react';
import { memo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { copyText, saveFile } from '../device/bridge';
import { getAudio } from '../store/queries';
import { stripBidiControls } from '../store/names';
import { updateItem } from '../store/store';
import { formatBytes } from '../store/sizes';
import { formatClock } from '../store/time';
import type { Content, Item } from '../store/types';
import { shortDate, shownTitle } from '../ui/format';
import { useLang, useSaveOnLeave } from '../ui/hooks';
import { Badge, Menu } from '../ui/kit';
import { messageText } from '../ui/messages';
import { storageFailureText } from '../ui/saveFailure';
import { showToast } from '../ui/toast';
import { buildTxt } from '../transcript/export';
import { audioFileName, hasText } from '../transcript/item';
import { speakerName } from '../transcript/speakers';
import type { ItemAudio } from './audio';
import { ItemTags } from './ItemTags';
/**
 * `memo` skips renders when the props are the same by identity, so `onExport` and `onDelete`
 * should be stable functions for it to help.
 */
export const ItemHeader = memo(function ItemHeader({
  item,
  content,
  audio,
  translation,
  onExport,
  onDelete,
}: {
  item: Item;
  content: Content;
  audio: ItemAudio;
  /**
   * Passed as the language of the copied text, so that copying follows it.
   */
  translation: string | undefined;
  onExport: () => void;
  onDelete: () => void;
}) {
  const navigate = useNavigate();
  const lang = useLang();
  // Undefined means the title is not being edited. An empty string is a field that was cleared but
  // is still open, so the two must not be mixed up.
  const [editedTitle, setEditedTitle] = useState<string | undefined>(undefined);
  const text = hasText(content);
  // The back arrow points right in Arabic, which reads from right to left.
  const Back = lang === 'ar' ? ArrowRight : ArrowLeft;
  // The typed title as of now (the leave handlers run outside a render) and the title last sent to the store.
  const titleDraft = useRef<string | undefined>(undefined);
  // Stops the same title from being sent twice while `item.title` has not caught up with the
  // write.
  const titleSent = useRef<string | undefined>(undefined);
  // Changes the ref and the state together. Setting only one would let the field show something
  // other than what gets saved.
  const editTitle = (typed: string | undefined) => {
    titleDraft.current = typed;
    setEditedTitle(typed);
  };

  // Stores the typed title if it is a real change. `close` says whether the field goes away too:
  // true for Enter and blur, false when the user leaves the screen.
  const saveTitle = (close: boolean) => {
    const typed = titleDraft.current;
    // Nothing is being edited. A blur that follows Enter or Escape ends here, because both have
    // already dropped the draft.
    if (typed === undefined) return;
    // Comes before the checks, so the field closes even when the title turns out blank or
    // unchanged.
    if (close) editTitle(undefined);
    const title = stripBidiControls(typed).trim();
    // A title of only spaces is discarded and the old one stays. So is one equal to the current
    // title or to the one last sent.
    if (!title || title === item.title || title === titleSent.current) return;
    // Set before the write settles, as another save may be asked for in the meantime.
    titleSent.current = title;
    // The title and its `titleAuto: false` mark go into one update, so a typed name isn't stored
    // without the mark.
    updateItem(item.id, { title, titleAuto: false }).catch((failure: unknown) => {
      // Not stored: the field comes back with what was typed, so nothing is lost and Enter tries again.
      titleSent.current = undefined;
      showToast(storageFailureText(failure, 'editNotSaved'), 'danger');
      editTitle(typed);
    });
  };
  const commitTitle = () => saveTitle(true);
  // Sends the title without closing the field. If the user comes back and blurs it with the same
  // text, `titleSent` prevents a second write.
  useSaveOnLeave(() => saveTitle(false));

  // Copies the text without times but with speaker names, whatever was picked in the export
  // dialog. The confirmation waits until the copy has gone through.
  const copyAll = async () => {
    const txt = buildTxt(item, content, (label) => speakerName(item, label), {
      times: false,
      speakers: true,
      lang: translation,
    });
    await copyText(txt);
    showToast(messageText('copied'), 'ok');
  };

  const downloadAudio = async () => {
    // The audio is read from the store only when asked for. If no record is found, nothing is
    // saved.
    const record = await getAudio(item.id);
    if (record) await saveFile(audioFileName(item.title, record.mime), record.blob);
  };

  // Export and copy stay in the menu but are disabled without text, while the download entry is
  // left out altogether when the audio has no URL.
  const entries = [
    { label: messageText('export'), icon: <FileDown aria-hidden="true" />, onSelect: onExport, disabled: !text },
    {
      label: messageText('copyAll'),
      icon: <Copy aria-hidden="true" />,
      onSelect: () => void copyAll(),
      disabled: !text,
    },
    ...(audio.url
      ? [
          {
            label: messageText('downloadAudio'),
            icon: <Download aria-hidden="true" />,
            onSelect: () => void downloadAudio(),
          },
        ]
      : []),
    { label: messageText('delete'), icon: <Trash2 aria-hidden="true" />, onSelect: onDelete, danger: true },
  ];

  return (
    <header className="item-head">
      <button
        type="button"
        className="icon-btn"
        aria-label={messageText('back')}
        title={messageText('back')}
        onClick={() => navigate(-1)}
      >
        <Back aria-hidden="true" />
      </button>
      <div className="item-head-main">
        {editedTitle === undefined ? (
          <h1 className="item-title">
            <button type="button" dir="auto" title={messageText('rename')} onClick={() => editTitle(item.title)}>
              {shownTitle(item)}
            </button>
          </h1>
        ) : (
          <input
            className="input item-title-input"
            dir="auto"
            autoFocus
            aria-label={messageText('rename')}
            value={editedTitle}
            onChange={(e) => editTitle(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                commitTitle();
              } else if (e.key === 'Escape') {
                // Cancels: the draft is dropped before the field goes, so its blur saves nothing.
                e.preventDefault();
                // Clears the ref right away. Clearing the state alone would not be enough, as the
                // blur handler reads the draft from the ref.
                editTitle(undefined);
              }
            }}
            onBlur={commitTitle}
          />
        )}
        <div className="item-meta">
          <span>{shortDate(item.createdAt, lang)}</span>
          {item.duration ? <Badge dir="ltr">{formatClock(item.duration)}</Badge> : null}
          {/* The size of audio that can be heard: here, or still in the cloud. */}
          {item.audioBytes && (audio.url || audio.loading || item.audioRev > 0) ? (
            <span dir="ltr">{formatBytes(item.audioBytes)}</span>
          ) : null}
        </div>
        <ItemTags item={item} />
      </div>
      <button
        type="button"
        className={item.starred ? 'icon-btn is-active item-star' : 'icon-btn item-star'}
        aria-label={messageText('star')}
        title={messageText('star')}
        aria-pressed={item.starred === true}
        onClick={() => void updateItem(item.id, { starred: !item.starred }).catch(() => undefined)}
      >
        <Star aria-hidden="true" fill={item.starred ? 'currentColor' : 'none'} />
      </button>
      <Menu
        trigger={(toggle) => (
          <button
            type="button"
            className="icon-btn"
            aria-label={messageText('more')}
            title={messageText('more')}
            onClick={toggle}
          >
            <MoreVertical aria-hidden="true" />
          </button>
        )}
        items={entries}
      />
    </header>
  );
});
