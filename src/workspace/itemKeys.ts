// The item screen's keys, for the whole page while the screen is open: play and pause, skips, find, undo
// and redo in the transcript, and the list of keys. Which key means what (and its mirroring in Arabic)
// is decided by the shortcuts' rules; this only runs the command on what the screen has open.
import { useEffect, type Dispatch, type RefObject, type SetStateAction } from 'react';
import type { TranscriptEditing } from '../transcript/edits';
import type { SeekHandle } from '../ui/AudioPlayer';
import { commandFor } from './shortcuts';

export interface ItemKeys {
  handle: RefObject<SeekHandle | null>;
  lang: 'ar' | 'en';
  /** The transcript editor is on screen (find, undo and redo act on it). */
  editorShown: boolean;
  editing: Pick<TranscriptEditing, 'undo' | 'redo'>;
  /** The find bar's signal: a new number opens it. A state setter, so it never changes. */
  setFindSignal: Dispatch<SetStateAction<number>>;
  setKeysOpen: Dispatch<SetStateAction<boolean>>;
}

export function useItemKeys({ handle, lang, editorShown, editing, setFindSignal, setKeysOpen }: ItemKeys): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const command = commandFor(e, lang === 'ar' ? 'rtl' : 'ltr');
      if (!command) return;
      const player = handle.current;
      const run: Record<typeof command, (() => unknown) | undefined> = {
        playPause: player?.toggle,
        back: player?.skip && (() => player.skip?.(-5)),
        forward: player?.skip && (() => player.skip?.(5)),
        find: editorShown ? () => setFindSignal((n) => n + 1) : undefined,
        undo: editorShown ? () => editing.undo().catch(() => undefined) : undefined,
        redo: editorShown ? () => editing.redo().catch(() => undefined) : undefined,
        help: () => setKeysOpen(true),
      };
      const action = run[command];
      if (!action) return;
      e.preventDefault();
      action();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [handle, lang, editorShown, editing, setFindSignal, setKeysOpen]);
}
