// What must hold at the end of every convergence seed, against what the cloud really stores (read past
// the product's own code, so a fault of its reader cannot hide one of its writer):
// - every live cloud item names revisions whose slices are all there, each once, and join to bytes that
//   decode (the Content as gzip JSON with a segment list, the audio as long as the item says), matching the
//   seal (size and SHA-256) the item carries for that revision when it carries one;
// - every device ends with status "ok", and a device saying "ok" holds what the cloud holds: each item in
//   the same state, the same Content lines, and audio only as the cloud has it (so it holds the same as
//   every other "ok" device, and never less than the cloud).
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import type { Device } from './converge';
import type { FakeClient, FakeCloud } from './fakes/firestore';

/** One slice document as the cloud holds it; fields are as stored, unchecked. */
export interface CloudSlice {
  collection: 'content' | 'audio';
  id: string;
  itemId: unknown;
  rev: unknown;
  n: unknown;
  total: unknown;
  data: Uint8Array | undefined;
}

/** An account's item documents and slices, as stored. */
export interface CloudSnapshot {
  items: Record<string, unknown>[];
  slices: CloudSlice[];
}

/** The revision's bytes joined from its slices, or what is wrong with them. */
function joinRevision(
  snapshot: CloudSnapshot,
  collection: CloudSlice['collection'],
  itemId: string,
  rev: number,
): Uint8Array | string {
  const slices = snapshot.slices
    .filter((slice) => slice.collection === collection && slice.itemId === itemId && slice.rev === rev)
    .sort((a, b) => Number(a.n) - Number(b.n));
  const others = snapshot.slices
    .filter((slice) => slice.collection === collection && slice.itemId === itemId && slice.rev !== rev)
    .map((slice) => slice.id);
  const present = `present: ${slices.map((slice) => slice.id).join(', ') || 'none'}; other revisions: ${others.join(', ') || 'none'}`;
  if (!slices.length) return `no slice of ${collection} revision ${rev} (${present})`;
  const total = slices[0].total;
  if (typeof total !== 'number' || slices.some((slice) => slice.total !== total))
    return `${collection} revision ${rev}: slices disagree on their count (${present})`;
  const whole =
    slices.length === total &&
    slices.every((slice, n) => slice.n === n && slice.id === `${itemId}_${rev}_${n}` && slice.data);
  if (!whole) return `${collection} revision ${rev} is not ${total} slices, each once (${present})`;
  const out = new Uint8Array(slices.reduce((sum, slice) => sum + (slice.data?.length ?? 0), 0));
  let at = 0;
  for (const slice of slices) {
    out.set(slice.data as Uint8Array, at);
    at += (slice.data as Uint8Array).length;
  }
  return out;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * What is wrong with the item's seal of the revision it names: `rev:size:sha256` (or a bare hex SHA-256)
 * must give the joined bytes' size and hash. A seal of another revision says nothing of this one, as
 * the product's reader takes it; none at all is fine.
 */
function sealProblem(seal: unknown, rev: number, bytes: Uint8Array): string | undefined {
  if (seal === undefined) return undefined;
  const match = typeof seal === 'string' ? /^(?:(\d+):(\d+):)?([0-9a-f]{64})$/.exec(seal) : null;
  if (!match) return `is not a seal: ${JSON.stringify(seal)}`;
  const [, sealRev, size, hash] = match;
  if (sealRev !== undefined && Number(sealRev) !== rev) return undefined;
  if (size !== undefined && Number(size) !== bytes.length)
    return `gives ${size} bytes, revision ${rev} holds ${bytes.length}`;
  if (hash !== sha256(bytes)) return `gives another SHA-256 than revision ${rev} holds`;
  return undefined;
}

/** The Content record inside gzip JSON bytes, or why it is not one. */
function decodeContent(bytes: Uint8Array): Record<string, unknown> | string {
  try {
    const record = JSON.parse(gunzipSync(bytes).toString('utf8')) as unknown;
    if (!record || typeof record !== 'object' || !Array.isArray((record as { segments?: unknown }).segments))
      return 'holds no segment list';
    return record as Record<string, unknown>;
  } catch (error) {
    return `is not gzip JSON (${error instanceof Error ? error.message : String(error)})`;
  }
}

/** What the cloud holds of one live item, once its revisions are read. */
export interface CloudHolding {
  item: Record<string, unknown>;
  /** The Content named by `contentRev` (null when it names none). */
  content: Record<string, unknown> | null;
  /** The audio named by `audioRev` (null when it names none). */
  audio: Uint8Array | null;
}

/**
 * Checks every live item of the account against its slices; returns what it could read and the
 * problems found, each naming the item and what the cloud holds instead.
 */
export function readCloud(
  snapshot: CloudSnapshot,
  account: string,
): { holdings: Map<string, CloudHolding>; problems: string[] } {
  const holdings = new Map<string, CloudHolding>();
  const problems: string[] = [];
  for (const item of snapshot.items) {
    if (item.deleted !== false) continue;
    const id = String(item.id);
    const holding: CloudHolding = { item, content: null, audio: null };
    holdings.set(id, holding);
    const contentRev = Number(item.contentRev);
    if (contentRev > 0) {
      const bytes = joinRevision(snapshot, 'content', id, contentRev);
      if (typeof bytes === 'string') problems.push(`${account}: item ${id} names contentRev ${contentRev}: ${bytes}`);
      else {
        const record = decodeContent(bytes);
        if (typeof record === 'string')
          problems.push(`${account}: item ${id} content revision ${contentRev} ${record}`);
        else holding.content = record;
        const seal = sealProblem(item.contentHash, contentRev, bytes);
        if (seal) problems.push(`${account}: item ${id} contentHash ${seal}`);
      }
    }
    const audioRev = Number(item.audioRev);
    if (audioRev > 0) {
      const bytes = joinRevision(snapshot, 'audio', id, audioRev);
      if (typeof bytes === 'string') problems.push(`${account}: item ${id} names audioRev ${audioRev}: ${bytes}`);
      else {
        holding.audio = bytes;
        if (bytes.length !== item.audioBytes)
          problems.push(
            `${account}: item ${id} says audioBytes ${String(item.audioBytes)}, audio holds ${bytes.length}`,
          );
        const seal = sealProblem(item.audioHash, audioRev, bytes);
        if (seal) problems.push(`${account}: item ${id} audioHash ${seal}`);
      }
    }
  }
  return { holdings, problems };
}

/** The lines of a Content as the user sees them; no Content reads as an empty one. */
function lines(content: { text?: unknown; segments?: unknown } | null | undefined): string {
  const segments = Array.isArray(content?.segments) ? (content.segments as Record<string, unknown>[]) : [];
  return JSON.stringify({
    text: typeof content?.text === 'string' ? content.text : '',
    segments: segments.map(({ id, start, end, speaker, text }) => ({ id, start, end, speaker, text })),
  });
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Every device ends "ok"; an "ok" device holds each cloud item in the cloud's state, nothing the cloud
 * lacks, the Content lines the cloud's revision holds, and audio only of the revision the cloud names,
 * byte for byte. Audio is always allowed and far below the allowance in these runs, so a device holding
 * audio the cloud does not name has dropped it.
 */
export async function deviceProblems(
  devices: Device[],
  snapshot: CloudSnapshot,
  holdings: Map<string, CloudHolding>,
): Promise<string[]> {
  const problems: string[] = [];
  const cloudItems = new Map(snapshot.items.map((item) => [String(item.id), item]));
  for (const d of devices) {
    const state = d.engine.getSyncState();
    if (state.status !== 'ok') {
      problems.push(`${d.name} ends with status "${state.status}"${state.error ? ` (${state.error})` : ''}`);
      continue;
    }
    const local = new Map((await d.db.items.toArray()).map((item) => [item.id, item]));
    for (const [id, item] of local)
      if (!cloudItems.has(id) && !item.deleted) problems.push(`${d.name} says ok, holds item ${id} the cloud lacks`);
    for (const [id, cloud] of cloudItems) {
      const mine = local.get(id);
      if (!mine) {
        if (cloud.deleted === false) problems.push(`${d.name} says ok, lacks item ${id}`);
        continue;
      }
      const fields = ['deleted', 'title', 'updatedAt', 'contentRev', 'audioRev'] as const;
      const differ = fields.filter((field) => mine[field] !== cloud[field]);
      if (differ.length)
        problems.push(
          `${d.name} says ok, item ${id} differs from the cloud in ${differ.map((f) => `${f} (${String(mine[f])} here, ${String(cloud[f])} there)`).join(', ')}`,
        );
      const holding = holdings.get(id);
      if (!holding || mine.deleted) continue;
      const content = await d.db.contents.get(id);
      if (lines(content) !== lines(holding.content))
        problems.push(
          `${d.name} says ok, item ${id} Content rev ${String(content?.rev)} differs from the cloud's rev ${String(cloud.contentRev)}: ${lines(content)} here, ${lines(holding.content)} there`,
        );
      const audio = await d.db.audio.get(id);
      if (!audio) continue;
      if (!holding.audio || audio.rev !== cloud.audioRev)
        problems.push(
          `${d.name} says ok, holds audio rev ${audio.rev} of ${id}${audio.dirty ? ' (not uploaded)' : ''}, the cloud names audioRev ${String(cloud.audioRev)}`,
        );
      else if (!sameBytes(new Uint8Array(await audio.blob.arrayBuffer()), holding.audio))
        problems.push(`${d.name} says ok, its audio of ${id} differs from the cloud's bytes`);
    }
  }
  return problems;
}

/** The last writes the cloud took of each item (document and slices), by device, for a failure's message. */
const HISTORY = 12;

/**
 * Watches every write the in-memory `cloud` takes: after each one, no live item it touched may name a revision whose
 * slices are not all there. Such a moment passes unseen by checks made between steps when a later write
 * mends it, yet a device reading the item then gets nothing. Returns what was seen, with each item's
 * recent writes.
 */
export function watchRevisions(
  cloud: FakeCloud,
  nameOf: (client: FakeClient) => string | undefined = () => undefined,
): string[] {
  const seen: string[] = [];
  const history = new Map<string, string[]>();
  const whole = (uid: string, collection: string, id: string, rev: number) => {
    const first = cloud.docs.get(`users/${uid}/${collection}/${id}_${rev}_0`)?.data;
    const total = typeof first?.total === 'number' ? first.total : 0;
    for (let n = 1; n < total; n++) if (!cloud.docs.has(`users/${uid}/${collection}/${id}_${rev}_${n}`)) return false;
    return total > 0;
  };
  const commit = cloud.commit.bind(cloud);
  cloud.commit = (client, ops) => {
    commit(client, ops);
    const touched = new Set<string>();
    for (const op of ops) {
      const match = /^users\/([^/]+)\/(items|content|audio)\/(.+)$/.exec(op.ref.path);
      if (!match) continue;
      const [, uid, collection, rest] = match;
      const id = collection === 'items' ? rest : rest.replace(/_\d+_\d+$/, '');
      const what =
        collection !== 'items'
          ? `${op.kind} ${collection} ${rest}`
          : op.kind === 'set'
            ? `document (content ${op.data?.contentRev}, audio ${op.data?.audioRev}${op.data?.deleted ? ', deleted' : ''})`
            : 'delete document';
      const key = `${uid}/${id}`;
      history.set(key, [...(history.get(key) ?? []), `${nameOf(client) ?? '?'}: ${what}`].slice(-HISTORY));
      touched.add(key);
    }
    for (const key of touched) {
      const [uid, id] = key.split('/');
      const doc = cloud.docs.get(`users/${uid}/items/${id}`)?.data;
      if (!doc || doc.deleted !== false) continue;
      for (const [collection, rev] of [
        ['content', doc.contentRev],
        ['audio', doc.audioRev],
      ] as const) {
        if (typeof rev === 'number' && rev > 0 && !whole(uid, collection, id, rev))
          seen.push(
            `${key} named ${collection} revision ${rev} while not whole; its last writes: ${history.get(key)?.join('; ')}`,
          );
      }
    }
  };
  return seen;
}
