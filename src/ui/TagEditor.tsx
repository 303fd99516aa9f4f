// A list of tags as removable chips and a field that adds one, offering the tags already used in the
// library as the user types (matched as the search matches). Shared by the item screen and the
// library's selection.
import { X } from 'lucide-react';
import { useId, useState, type KeyboardEvent } from 'react';
import { knownTags } from '../store/queries';
import { cleanTag, MAX_TAG_LENGTH, MAX_TAGS, suggestTags } from '../store/tags';
import { messageText } from './messages';
import './tags.css';

/**
 * The editor keeps no tags of its own. It passes a cleaned tag to onAdd, and the chip appears once
 * the parent hands back a new tags array.
 */
export interface TagEditorProps {
  tags: readonly string[];
  onAdd: (tag: string) => void;
  onRemove: (tag: string) => void;
  /** Whether the field is offered once the list is full (a selection may still take a tag). */
  limit?: boolean;
  className?: string;
}

export function TagEditor({ tags, onAdd, onRemove, limit = true, className }: TagEditorProps) {
  const [draft, setDraft] = useState('');
  // Null until the library's tags have been read. An empty array counts as read, so load does not
  // ask again after a failure.
  const [known, setKnown] = useState<string[] | null>(null);
  const [open, setOpen] = useState(false);
  // Index into offered; -1 means nothing is highlighted and Enter takes the typed text.
  const [active, setActive] = useState(-1);
  const listId = useId();
  const full = limit && tags.length >= MAX_TAGS;
  // Worked out at every draw. It is empty while closed or before the tags arrive, which hides the
  // listbox and leaves the arrow keys to the input.
  const offered = open && known ? suggestTags(known, draft, tags as string[]) : [];

  const load = () => {
    if (known) return;
    // Best effort: without the list the field still adds what is typed.
    knownTags().then(setKnown, () => setKnown([]));
  };

  const add = (tag: string) => {
    const clean = cleanTag(tag);
    // Text that cleans to nothing adds no tag and leaves the draft as typed.
    if (!clean) return;
    onAdd(clean);
    // Lets a new tag be suggested later without another read. Null must stay null: a list holding
    // just this tag would make load believe the library had been read.
    setKnown((list) => (list && !list.includes(clean) ? [...list, clean] : list));
    setDraft('');
    setActive(-1);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown' && offered.length) {
      e.preventDefault();
      setOpen(true);
      // Wraps at the end: with three suggestions the index goes -1, 0, 1, 2, then 0 again.
      setActive((i) => (i + 1) % offered.length);
    } else if (e.key === 'ArrowUp' && offered.length) {
      e.preventDefault();
      // From the first suggestion, or from none, it jumps to the last: with three, -1 and 0 both
      // give 2.
      setActive((i) => (i <= 0 ? offered.length - 1 : i - 1));
    } else if (e.key === 'Enter' || (e.key === ',' && draft.trim())) {
      e.preventDefault();
      // The highlighted suggestion wins over the draft; the lookup also covers an index the list
      // no longer reaches.
      add(active >= 0 && offered[active] ? offered[active] : draft);
    } else if (e.key === 'Escape' && open && offered.length) {
      // The first Escape closes just the suggestions and goes no further, so an outer key handler
      // does not act on it as well. With none shown, the key passes through.
      e.stopPropagation();
      setOpen(false);
    }
  };

  return (
    <div className={className ? `tag-editor ${className}` : 'tag-editor'}>
      {tags.length > 0 && (
        <ul className="tag-list" aria-label={messageText('tags')}>
          {tags.map((tag) => (
            <li key={tag} className="tag-chip">
              <bdi dir="auto">{tag}</bdi>
              <button
                type="button"
                aria-label={messageText('tagRemove', { name: tag })}
                title={messageText('tagRemove', { name: tag })}
                onClick={() => onRemove(tag)}
              >
                <X aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      {full ? (
        <p className="tag-full">{messageText('tagsFull')}</p>
      ) : (
        <div className="tag-field">
          <input
            className="input tag-input"
            dir="auto"
            role="combobox"
            aria-label={messageText('tagInput')}
            placeholder={messageText('tagInput')}
            aria-autocomplete="list"
            aria-expanded={offered.length > 0}
            aria-controls={listId}
            aria-activedescendant={active >= 0 && offered[active] ? `${listId}-${active}` : undefined}
            maxLength={MAX_TAG_LENGTH * 2}
            value={draft}
            onFocus={() => {
              // Read at the first focus rather than on mount, so showing the chips alone costs no
              // library read.
              load();
              setOpen(true);
            }}
            onBlur={() => setOpen(false)}
            onChange={(e) => {
              setDraft(e.currentTarget.value);
              setOpen(true);
              // The old index pointed into the previous suggestions and could now highlight a
              // different tag.
              setActive(-1);
            }}
            onKeyDown={onKeyDown}
          />
          <ul
            id={listId}
            role="listbox"
            className="tag-suggestions"
            hidden={offered.length === 0}
            aria-label={messageText('tags')}
          >
            {offered.map((tag, i) => (
              <li
                key={tag}
                id={`${listId}-${i}`}
                role="option"
                aria-selected={i === active}
                dir="auto"
                // Before the field's blur, so the pick lands.
                onMouseDown={(e) => {
                  // Keeps focus in the input, so the list stays open for the pick and the next tag
                  // can be typed straight away.
                  e.preventDefault();
                  add(tag);
                }}
              >
                {tag}
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
