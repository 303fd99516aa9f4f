// Public YouTube videos: the link parser, the canonical watch link, the best-effort title, and the
// window loop that lets the Flash engine read the video stretch by stretch from its link.
import { config } from '../config';
import { createItem, updateItem } from '../store/store';
import type { ChunkResult, Item, Job, TranscriptionOptions } from '../store/types';
import { AiError } from '../ai/gemini';
import { transcribeFlash, type EngineKeys } from './engines';
import { runQueue } from './jobs';
import { saveJob, setJobProgress } from './jobStore';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const MAIN_HOST = 'youtube.com';
const SHORT_HOST = 'youtu.be';
const EMBED_HOST = 'youtube-nocookie.com';
const PATH_KINDS = new Set(['shorts', 'embed', 'live', 'v']);

/** Seconds between window starts and the length of each window (the Flash profile). */
export const LINK_STEP = 280;
export const LINK_WINDOW = 300;
export const MAX_LINK_WINDOWS = 40;

export function parseVideoLink(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(String(text ?? '').trim());
  } catch {
    return undefined;
  }
  let host = url.hostname.toLowerCase();
  // Only the first matching prefix, once: "www.m.youtube.com" is not YouTube.
  for (const prefix of ['www.', 'm.', 'music.']) {
    if (host.startsWith(prefix)) {
      host = host.slice(prefix.length);
      break;
    }
  }
  let candidate: string | undefined;
  if (host === SHORT_HOST) {
    candidate = url.pathname.slice(1).split('/')[0];
  } else if (host === MAIN_HOST || host === EMBED_HOST) {
    if (url.pathname === '/watch') {
      candidate = url.searchParams.get('v') ?? undefined;
    } else {
      const parts = url.pathname.split('/');
      if (PATH_KINDS.has(parts[1]) && parts.length > 2) candidate = parts[2];
    }
  }
  return candidate !== undefined && VIDEO_ID.test(candidate) ? candidate : undefined;
}

export function watchLink(id: string): string {
  return `https://www.youtube.com/watch?v=${encodeURIComponent(id)}`;
}

/** The video's title from oEmbed, or undefined; never fails. */
export async function lookupVideoTitle(id: string): Promise<string | undefined> {
  try {
    const query = new URLSearchParams({ format: 'json', url: watchLink(id) });
    const response = await fetch(`${config.oembedBase}?${query}`);
    if (!response.ok) return undefined;
    const body: unknown = await response.json();
    const title = typeof body === 'object' && body !== null ? (body as { title?: unknown }).title : undefined;
    return typeof title === 'string' ? title : undefined;
  } catch {
    // best effort: the item keeps its "YouTube <id>" title
    return undefined;
  }
}

export async function enqueueLink(link: string, options: TranscriptionOptions): Promise<Item> {
  const id = parseVideoLink(link);
  if (!id) throw new Error('bad-link');
  const item = await createItem({
    tool: 'transcribe',
    title: `YouTube ${id}`,
    titleAuto: true,
    source: { kind: 'link', url: watchLink(id), name: id },
    options: { ...options, engine: 'gemini-flash' },
    status: 'queued',
    progress: 0,
  });
  await saveJob({ id: item.id, createdAt: Date.now(), chunks: {} });
  void lookupVideoTitle(id).then(async (title) => {
    if (!title) return;
    try {
      await updateItem(item.id, { title });
    } catch {
      // best effort: a lost title write leaves the placeholder title
    }
  });
  void runQueue();
  return item;
}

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
): Promise<ChunkResult[]> {
  const url = item.source.url ?? '';
  let empties = 0;
  for (let l = 0; l < MAX_LINK_WINDOWS && job.ended !== true; l++) {
    if (signal.aborted) throw new AiError('aborted', '');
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
