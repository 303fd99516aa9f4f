// Public YouTube videos: the link parser, the canonical watch link, the best-effort title and queueing a
// link; the window loop itself lives in linkBranch, which the runner calls.
import { config } from '../config';
import { stripBidiControls } from '../store/names';
import { createItem, updateItem } from '../store/store';
import type { Item, TranscriptionOptions } from '../store/types';
import { runQueue } from './jobs';
import { saveJob } from './jobStore';

export { LINK_STEP, LINK_WINDOW, MAX_LINK_WINDOWS, linkProgress, runLinkWindows } from './linkBranch';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const MAIN_HOST = 'youtube.com';
const SHORT_HOST = 'youtu.be';
const EMBED_HOST = 'youtube-nocookie.com';
const PATH_KINDS = new Set(['shorts', 'embed', 'live', 'v']);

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
    // The title is shown as the item's name: no control may reorder it.
    return typeof title === 'string' ? stripBidiControls(title).trim() || undefined : undefined;
  } catch {
    // best effort: the item keeps its "YouTube <id>" title
    return undefined;
  }
}

const offline = () => globalThis.navigator?.onLine === false;

/** The stored title until the video's own arrives ("YouTube " and the id, which screens show as a plain name). */
export function placeholderTitle(id: string): string {
  return `YouTube ${id}`;
}

export async function enqueueLink(link: string, options: TranscriptionOptions): Promise<Item> {
  const id = parseVideoLink(link);
  if (!id) throw new Error('bad-link');
  // Without a connection the video cannot be read: the item fails at once (and can be retried) instead
  // of waiting through the request's retries.
  const unreachable = offline();
  const item = await createItem({
    tool: 'transcribe',
    title: placeholderTitle(id),
    titleAuto: true,
    source: { kind: 'link', url: watchLink(id), name: id },
    options: { ...options, engine: 'gemini-flash' },
    status: unreachable ? 'error' : 'queued',
    progress: 0,
    ...(unreachable ? { error: 'network|offline' } : {}),
  });
  await saveJob({ id: item.id, createdAt: Date.now(), chunks: {} });
  const nameIt = () =>
    void lookupVideoTitle(id).then(async (title) => {
      if (!title) return;
      try {
        await updateItem(item.id, { title });
      } catch {
        // best effort: a lost title write leaves the placeholder title
      }
    });
  if (unreachable) {
    // The title is looked up once the connection is back.
    globalThis.addEventListener?.('online', nameIt, { once: true });
    return item;
  }
  nameIt();
  void runQueue();
  return item;
}
