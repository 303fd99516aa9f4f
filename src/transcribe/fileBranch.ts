// The road of a file or recording: prepare the audio once, then recognise one window at a time,
// saving each window's units in the Job before the next window starts.
import { updateItem, writeAudio } from '../store/store';
import type { ChunkResult, EngineId, Job, TranscriptionOptions } from '../store/types';
import { AiError } from '../ai/gemini';
import { cloudCopyFor, cutWindow, prepareSpeechAudio, probeDirectUse } from '../media/operations';
import { SINGLE_WINDOW_TOLERANCE, planWindows } from './chunks';
import { engineProfiles, engines, type EngineKeys } from './engines';
import { saveJob, setJobProgress } from './jobStore';

const OGG = 'audio/ogg';

async function storeAudio(id: string, job: Job, forCloud: boolean): Promise<void> {
  if (!job.prepared) return;
  const copy = await cloudCopyFor(job, forCloud);
  await writeAudio(id, job.prepared, job.preparedMime ?? OGG, forCloud, copy);
}

export async function runFileBranch(
  id: string,
  job: Job,
  engine: EngineId,
  options: TranscriptionOptions,
  keys: EngineKeys,
  forCloud: boolean,
  signal: AbortSignal,
  checkpoint: () => Promise<void> = async () => {
    if (signal.aborted) throw new AiError('aborted', '');
  },
): Promise<{ results: ChunkResult[]; duration: number }> {
  const profile = engineProfiles[engine];
  const name = job.inputName || 'audio';

  if (!job.prepared) {
    const input = job.input as Blob;
    const direct = await probeDirectUse(input, name, profile.chunk * SINGLE_WINDOW_TOLERANCE);
    if (direct) {
      job.prepared = input;
      job.preparedMime = direct.mime;
      job.duration = direct.duration;
    } else {
      // Progress during transcoding is not waited for; a lost write only delays the bar.
      const out = await prepareSpeechAudio(
        input,
        name,
        (p) => void setJobProgress(id, 0.02 + 0.28 * p).catch(() => undefined),
      );
      job.prepared = out.blob;
      job.preparedMime = OGG;
      job.duration = out.duration;
    }
    await saveJob(job);
    await storeAudio(id, job, forCloud);
    await updateItem(id, { duration: job.duration });
  }

  let plan = planWindows(job.duration ?? 0, profile.chunk, profile.overlap);
  if (plan.length > 1 && job.preparedMime !== OGG) {
    // A file used as it is must be transcoded before it can be cut (after a fallback to shorter windows).
    const out = await prepareSpeechAudio(job.prepared, name);
    job.prepared = out.blob;
    job.preparedMime = OGG;
    job.duration = out.duration;
    job.chunks = {};
    await saveJob(job);
    await storeAudio(id, job, forCloud);
    plan = planWindows(job.duration, profile.chunk, profile.overlap);
  }

  const prepared = job.prepared;
  for (const window of plan) {
    await checkpoint();
    if (!job.chunks[window.index]) {
      const audio = plan.length === 1 ? prepared : await cutWindow(prepared, window.start, window.end - window.start);
      const units = await engines[engine](
        { audio, mime: job.preparedMime ?? OGG, start: window.start, end: window.end },
        options,
        keys,
        signal,
      );
      job.chunks[window.index] = { start: window.start, end: window.end, units };
      await saveJob(job);
    }
    await setJobProgress(id, 0.3 + (0.7 * (window.index + 1)) / plan.length);
  }
  return { results: plan.map((w) => job.chunks[w.index]), duration: job.duration ?? 0 };
}
