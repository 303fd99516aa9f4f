// How far a running file transcription has got, in windows, for the screens to show beside its bar.
import type { Job } from '../store/types';
import { planWindows } from './chunks';
import { engineProfiles } from './requests';

export interface JobParts {
  /** The window being recognised, from 1. */
  current: number;
  total: number;
}

/**
 * The window being recognised and how many there are; undefined while the audio is still being
 * prepared (the plan is not known yet) and for links, whose length is found as they run.
 */
export function jobParts(job: Job | undefined): JobParts | undefined {
  if (!job?.prepared || !job.engine || !job.duration) return undefined;
  const profile = engineProfiles[job.engine];
  const total = planWindows(job.duration, profile.chunk, profile.overlap).length;
  if (!total) return undefined;
  const done = Object.keys(job.chunks).length;
  return { current: Math.min(total, done + 1), total };
}
