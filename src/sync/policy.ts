// The administrator's limits on cloud use, turned into the signed-in user's policy; the plan that picks
// which cloud audio copies go when the user is over the allowance or the audio is too old; and the
// device's answer to the administrator's deletion signals. Only cloud copies are removed here: local
// audio stays on the device.
import { db } from '../store/db';
import { kvGet, kvSet } from '../store/store';
import { deleteChunks } from './layout';
import { isNumber, planAudioPruning, type Incoming, type SyncPolicy, type UserControl } from './policyRules';

export {
  computePolicy,
  defaultCloudConfig,
  overlayCloudConfig,
  planAudioPruning,
  type CloudConfig,
  type PruneEntry,
  type PruneLimits,
  type SyncPolicy,
  type UserControl,
} from './policyRules';

/**
 * Removes the cloud audio that the policy (the signed-in user's, from the engine's state) no longer allows, oldest first, and marks those items for a
 * fresh push of their cloud document. True when anything was removed.
 */
export async function pruneCloudAudio(policy: SyncPolicy): Promise<boolean> {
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
        await db.audio.filter((audio) => audio.dirty === 1 && (created.get(audio.id) ?? 0) < wipe).modify({ dirty: 0 });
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
