// The link branch of the runner: the Flash engine reads the video stretch by stretch from its link,
// each window saved as it arrives.
import type { ChunkResult, Item, Job, TranscriptionOptions } from '../store/types';
import { AiError } from '../ai/gemini';
import { transcribeFlash, type EngineKeys } from './engines';
import { saveJob, setJobProgress } from './jobStore';

/** Seconds between window starts and the length of each window (the Flash profile). */
export const LINK_STEP = 280;
export const LINK_WINDOW = 300;
export const MAX_LINK_WINDOWS = 40;

export function linkProgress(index: number): number {
  return Math.min(0.95, (index + 1) / (index + 4));
}

/**
 * Requests the video's windows one after another until the service refuses a stretch past the end,
 * two windows in a row hold no speech, or the window limit is reached. Each window is saved as it
 * arrives, so a resumed job asks only for what is missing.
 */
export async function runLinkWindows(
  item: Item,
  job: Job,
  options: TranscriptionOptions,
  keys: EngineKeys,
  signal: AbortSignal,
  checkpoint: () => Promise<void> = async () => {
    if (signal.aborted) throw new AiError('aborted', '');
  },
): Promise<ChunkResult[]> {
  const url = item.source.url ?? '';
  let empties = 0;
  for (let l = 0; l < MAX_LINK_WINDOWS && job.ended !== true; l++) {
    await checkpoint();
    const start = l * LINK_STEP;
    const end = start + LINK_WINDOW;
    if (!job.chunks[l]) {
      try {
        const units = await transcribeFlash({ url, start, end }, options, keys, signal);
        job.chunks[l] = { start, end, units };
        await saveJob(job);
      } catch (error) {
        if (l > 0 && error instanceof AiError && error.kind === 'bad-request') {
          job.ended = true;
          await saveJob(job);
          break;
        }
        throw error;
      }
    }
    empties = job.chunks[l].units.length === 0 ? empties + 1 : 0;
    if (empties >= 2) job.ended = true;
    await setJobProgress(item.id, linkProgress(l));
  }
  await saveJob(job);
  return Object.keys(job.chunks)
    .map(Number)
    .sort((a, b) => a - b)
    .map((l) => job.chunks[l]);
}
