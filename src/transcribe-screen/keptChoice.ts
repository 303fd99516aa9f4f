// The Transcribe screen's chosen files and options, kept in memory while the screen is away: the detour
// to Settings for a missing key, and back, must not lose them. Starting empties the list.
import type { TranscriptionOptions } from '../store/types';
import type { ListedFile } from '../ui/toolFrame';

export interface KeptChoice {
  files: ListedFile[];
  options: TranscriptionOptions | null;
}

let kept: KeptChoice = { files: [], options: null };

export function keptChoice(): KeptChoice {
  return kept;
}

export function keepChoice(choice: KeptChoice): void {
  kept = choice;
}

/** Drops what is kept (a fresh start, as in tests). */
export function forgetChoice(): void {
  kept = { files: [], options: null };
}
