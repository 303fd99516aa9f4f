// Every transcript change of the item screen goes through here: it is computed from the lines as they
// are stored at that moment, written in the same transaction, and recorded for undo. Undo and redo are
// written the same way, so they are saved (and synced) like any other edit.
import { loadSettings, saveSettings } from '../store/settings';
import { getItem } from '../store/queries';
import { changeContent, updateItem, type ContentPatch } from '../store/store';
import type { Content, Item, Segment } from '../store/types';
import { applySplices, diffLines, invertSplices, type History, type Step } from './history';
import { presentLabels } from './speakers';
import { rememberSpeaker, renameSpeaker } from './lines';
import { serial } from '../device/serial';

export interface TranscriptEditing {
  /** Applies a change to the stored lines; resolves to whether anything changed. */
  lines(change: (segments: Segment[]) => Segment[] | undefined): Promise<boolean>;
  /** Renames a speaker, or merges it into the speaker that already shows the typed name. */
  rename(label: string, typed: string): Promise<void>;
  undo(): Promise<boolean>;
  redo(): Promise<boolean>;
}

function withName(speakers: Item['speakers'], label: string, name: string | undefined): Record<string, string> {
  const next = { ...(speakers ?? {}) };
  if (name === undefined) delete next[label];
  else next[label] = name;
  return next;
}

const storedNames = async (id: string) => (await getItem(id))?.speakers;

/**
 * Where the screen shows a change before it is committed: `show` as soon as the new content is
 * computed, `drop` when it could not be stored after all.
 */
export interface EditPreview {
  show(content: Content): void;
  drop(content: Content): void;
}

/** The editing operations of one item, with its undo history. */
export function transcriptEditing(id: string, history: History, preview?: EditPreview): TranscriptEditing {
  // A change of the lines is drawn while it is being written rather than after.
  const changeLines = async (change: (current: Content) => ContentPatch | undefined) => {
    let shown: Content | undefined;
    try {
      await changeContent(id, change, (content) => {
        shown = content;
        preview?.show(content);
      });
    } catch (failure) {
      if (shown) preview?.drop(shown);
      throw failure;
    }
  };

  const writeLines = async (change: (segments: Segment[]) => Segment[] | undefined) => {
    let step: Step | undefined;
    await changeLines((current) => {
      const next = change(current.segments);
      if (!next) return undefined;
      const splices = diffLines(current.segments, next);
      if (!splices.length) return undefined;
      step = { kind: 'lines', splices };
      return { segments: next };
    });
    return step;
  };

  const apply = async (step: Step, direction: 'undo' | 'redo') => {
    if (step.kind === 'lines') {
      const splices = direction === 'undo' ? invertSplices(step.splices) : step.splices;
      await changeLines((current) => ({ segments: applySplices(current.segments, splices) }));
    } else {
      const name = direction === 'undo' ? step.before : step.after;
      await updateItem(id, { speakers: withName(await storedNames(id), step.label, name) });
    }
  };

  const travel = async (direction: 'undo' | 'redo') => {
    const step = direction === 'undo' ? history.takeUndo() : history.takeRedo();
    if (!step) return false;
    try {
      await apply(step, direction);
    } catch (failure) {
      history.restore(step, direction);
      throw failure;
    }
    if (direction === 'undo') history.undone(step);
    else history.redone(step);
    return true;
  };

  // A change is drawn before it is committed and recorded, so one asked for meanwhile (an undo
  // pressed at once) waits for it: the history then holds what the screen shows.
  const inTurn = serial();

  const rename = async (label: string, typed: string) => {
    const current = { speakers: await storedNames(id) };
    let named: string | undefined;
    const step = await writeLines((segments) => {
      const result = renameSpeaker(current, segments, presentLabels(segments), label, typed);
      if (result.kind === 'name') named = result.name;
      return result.kind === 'merge' ? result.segments : undefined;
    });
    if (step) {
      history.record(step);
      return;
    }
    if (named === undefined) return;
    const before = current.speakers?.[label];
    await updateItem(id, { speakers: withName(current.speakers, label, named) });
    if (before !== named) history.record({ kind: 'name', label, before, after: named });
    const settings = await loadSettings();
    const known = rememberSpeaker(settings.knownSpeakers, named);
    if (known) await saveSettings({ knownSpeakers: known });
  };

  return {
    lines: (change) =>
      inTurn(async () => {
        const step = await writeLines(change);
        if (step) history.record(step);
        return step !== undefined;
      }),
    rename: (label, typed) => inTurn(() => rename(label, typed)),
    undo: () => inTurn(() => travel('undo')),
    redo: () => inTurn(() => travel('redo')),
  };
}
