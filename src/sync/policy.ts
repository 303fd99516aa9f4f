// The administrator's limits on cloud use, turned into the signed-in user's policy; the plan that picks
// which cloud audio copies go when the user is over the allowance or the audio is too old; and the
// device's answer to the administrator's deletion signals. Only cloud copies are removed here: local
// audio stays on the device.
import { db } from '../store/db';
import { kvGet, kvSet } from '../store/store';
import { deleteChunks } from './layout';

/** Document `control/config`, written whole by the administrator. */
export interface CloudConfig {
  audioDefault: boolean;
  /** Cloud audio allowance per user, MiB. */
  quotaMB: number;
  /** Cloud audio older than this many days is removed; 0 = never. */
  audioDays: number;
  /** Text allowance per user, MiB; enforced by the security rules only. */
  textMB: number;
  updatedAt?: number;
}

/** Document `controls/{uid}`, merged field by field by the administrator. */
export interface UserControl {
  blocked?: boolean;
  audio?: 'on' | 'off' | 'default';
  /** Personal audio allowance in MiB when a number ≥ 0; −1 or absent follows the global one. */
  quotaMB?: number;
  keepAudio?: boolean;
  /** When (ms) the administrator deleted all of this user's cloud audio. */
  audioWipe?: number;
  /** Creation-time limit (ms) of the administrator's last sweep of old audio. */
  audioCutoff?: number;
}

export interface SyncPolicy {
  blocked: boolean;
  audioAllowed: boolean;
  quotaBytes: number;
  audioDays: number;
}

export interface PruneEntry {
  id: string;
  createdAt: number;
  bytes: number;
}

export interface PruneLimits {
  quotaBytes: number;
  audioDays: number;
}

export const defaultCloudConfig: Readonly<CloudConfig> = Object.freeze({
  audioDefault: true,
  quotaMB: 150,
  audioDays: 0,
  textMB: 50,
});

const MIB = 1_048_576;
const DAY_MS = 86_400_000;

// Documents arrive as the cloud holds them; a field of the wrong kind counts as absent.
type Incoming<T> = Partial<Record<keyof T, unknown>> | null | undefined;

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

/** The configuration document laid over the defaults, field by field; fields of the wrong kind are ignored. */
export function overlayCloudConfig(doc?: Incoming<CloudConfig>): CloudConfig {
  const config: CloudConfig = { ...defaultCloudConfig };
  if (!doc) return config;
  if (typeof doc.audioDefault === 'boolean') config.audioDefault = doc.audioDefault;
  for (const field of ['quotaMB', 'audioDays', 'textMB', 'updatedAt'] as const) {
    const value = doc[field];
    if (isNumber(value)) config[field] = value;
  }
  return config;
}

const wholeNonNegative = (value: number) => Math.min(Number.MAX_SAFE_INTEGER, Math.floor(Math.max(0, value)));

/** The effective policy of a user; either document may be absent. */
export function computePolicy(
  config?: Incoming<CloudConfig>,
  control?: Incoming<UserControl>,
  isAdmin = false,
): SyncPolicy {
  const global = overlayCloudConfig(config);
  const mode = control?.audio === 'on' || control?.audio === 'off' ? control.audio : 'default';
  const personal = control?.quotaMB;
  const allowanceMB = isNumber(personal) && personal >= 0 ? personal : global.quotaMB;
  return {
    blocked: control?.blocked === true,
    audioAllowed: isAdmin || mode === 'on' || (mode !== 'off' && global.audioDefault !== false),
    quotaBytes: isAdmin ? Number.MAX_SAFE_INTEGER : wholeNonNegative(allowanceMB * MIB),
    audioDays: isAdmin || control?.keepAudio === true ? 0 : wholeNonNegative(global.audioDays),
  };
}

/**
 * The items whose cloud audio goes, oldest first: everything older than `audioDays`, then the oldest of
 * the rest until what remains fits the allowance. The newest audio always stays.
 */
export function planAudioPruning(entries: readonly PruneEntry[], limits: PruneLimits, now: number): string[] {
  const size = (entry: PruneEntry) => (isNumber(entry.bytes) && entry.bytes > 0 ? entry.bytes : 0);
  // Array sort is stable: equal creation times keep their input order.
  const sorted = [...entries].sort((a, b) => a.createdAt - b.createdAt);
  const marked = new Set<PruneEntry>();
  if (limits.audioDays > 0) {
    const cutoff = now - limits.audioDays * DAY_MS;
    for (const entry of sorted) if (entry.createdAt < cutoff) marked.add(entry);
  }
  let remaining = sorted.reduce((sum, entry) => (marked.has(entry) ? sum : sum + size(entry)), 0);
  for (const entry of sorted) {
    if (remaining <= limits.quotaBytes) break;
    if (marked.has(entry)) continue;
    marked.add(entry);
    remaining -= size(entry);
  }
  return sorted.filter((entry) => marked.has(entry)).map((entry) => entry.id);
}

let policySource: () => SyncPolicy = () => computePolicy();

/** Tells pruning where the signed-in user's current policy lives (the sync engine's state). */
export function setPolicySource(source: () => SyncPolicy): void {
  policySource = source;
}

/**
 * Removes the cloud audio that the policy no longer allows, oldest first, and marks those items for a
 * fresh push of their cloud document. True when anything was removed.
 */
export async function pruneCloudAudio(policy: SyncPolicy = policySource()): Promise<boolean> {
  const items = (await db.items.toArray()).filter((item) => !item.deleted && item.audioRev > 0);
  const entries = items.map((item) => ({ id: item.id, createdAt: item.createdAt, bytes: item.audioBytes ?? 0 }));
  // Audio no longer allowed at all: every recorded byte is over the limit.
  const limits = policy.audioAllowed ? policy : { quotaBytes: 0, audioDays: 0 };
  const planned = planAudioPruning(entries, limits, Date.now());
  for (const id of planned) {
    await deleteChunks('audio', id);
    // Straight to the table: this is sync's own write and must not schedule another push by itself. No
    // field the user sees changes, so `updatedAt` stays: a newer edit on another device still wins.
    await db.items.update(id, { audioRev: 0, dirty: 1 });
  }
  return planned.length > 0;
}

const signal = (value: unknown) => (isNumber(value) ? value : 0);

/**
 * Acts once per device on the administrator's deletions, which both speak of the items' creation time:
 * after a wipe, items created before it no longer claim cloud audio and their local audio is not offered
 * again (audio of items made since still goes up); after a sweep, items created before its cutoff no
 * longer claim cloud audio. Any slice of those items that reached the cloud after the deletion (from a
 * device that had not heard of it yet) is then removed with its counter, best effort, so nothing stays
 * counted that no device can reach. Each stored signal advances only after its local step has
 * succeeded; failures are not reported, so the step simply runs again at the next policy change.
 */
export async function applyAdminSignals(control?: Incoming<UserControl>): Promise<void> {
  try {
    const wipe = signal(control?.audioWipe);
    if (wipe > signal(await kvGet('audioWipe', 0))) {
      const cleared = await db.transaction('rw', db.items, db.audio, async () => {
        const items = await db.items.toArray();
        const created = new Map(items.map((item) => [item.id, item.createdAt]));
        const old = items.filter((item) => item.createdAt < wipe && item.audioRev > 0).map((item) => item.id);
        await db.items.where('id').anyOf(old).modify({ audioRev: 0 });
        // Audio of an item made after the wipe is not what the wipe removed.
        await db.audio
          .filter((audio) => audio.dirty === 1 && (created.get(audio.id) ?? 0) < wipe)
          .modify({ dirty: 0 });
        return old;
      });
      await kvSet('audioWipe', wipe);
      await removeStrayAudio(cleared);
    }
    const cutoff = signal(control?.audioCutoff);
    if (cutoff > signal(await kvGet('audioCutoff', 0))) {
      const cleared = await db.transaction('rw', db.items, async () => {
        const old = await db.items.filter((item) => item.audioRev > 0 && item.createdAt < cutoff).primaryKeys();
        await db.items.where('id').anyOf(old).modify({ audioRev: 0 });
        return old;
      });
      await kvSet('audioCutoff', cutoff);
      await removeStrayAudio(cleared);
    }
  } catch (error) {
    // Not reported by design (the caller does not wait); keep a trace for whoever debugs the device.
    console.warn('applying the administrator signals failed', error);
  }
}

/** Deletes what cloud audio is left of the given items; stops quietly at the first failure (offline). */
async function removeStrayAudio(ids: readonly string[]): Promise<void> {
  try {
    for (const id of ids) await deleteChunks('audio', id);
  } catch (error) {
    console.warn('removing cloud audio left after the administrator’s deletion failed', error);
  }
}
