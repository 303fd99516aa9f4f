// The administrator's limits on cloud use, turned into the signed-in user's policy; the plan that picks
// which cloud audio copies go when the user is over the allowance or the audio is too old; and the
// device's answer to the administrator's deletion signals. Only cloud copies are removed here: local
// audio stays on the device.
import { db } from '../store/db';
import { kvGet, kvSet } from '../store/store';
import { deleteChunks } from './layout';
import {
  computePolicy,
  isNumber,
  planAudioPruning,
  type Incoming,
  type SyncPolicy,
  type UserControl,
} from './policyRules';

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
    // Straight to the table: this is sync's own write and must not schedule another push by itself.
    await db.items.update(id, { audioRev: 0, updatedAt: Date.now(), dirty: 1 });
  }
  return planned.length > 0;
}

const signal = (value: unknown) => (isNumber(value) ? value : 0);

/**
 * Acts once per device on the administrator's deletions: after a wipe no item claims cloud audio and no
 * local audio is offered again; after a sweep, items created before its cutoff no longer claim cloud
 * audio. Each stored signal advances only after its step has succeeded; failures are not reported, so
 * the step simply runs again at the next policy change.
 */
export async function applyAdminSignals(control?: Incoming<UserControl>): Promise<void> {
  try {
    const wipe = signal(control?.audioWipe);
    if (wipe > signal(await kvGet('audioWipe', 0))) {
      await db.transaction('rw', db.items, db.audio, async () => {
        await db.items.filter((item) => item.audioRev > 0).modify({ audioRev: 0 });
        await db.audio.filter((audio) => audio.dirty === 1).modify({ dirty: 0 });
      });
      await kvSet('audioWipe', wipe);
    }
    const cutoff = signal(control?.audioCutoff);
    if (cutoff > signal(await kvGet('audioCutoff', 0))) {
      await db.items.filter((item) => item.audioRev > 0 && item.createdAt < cutoff).modify({ audioRev: 0 });
      await kvSet('audioCutoff', cutoff);
    }
  } catch (error) {
    // Not reported by design (the caller does not wait); keep a trace for whoever debugs the device.
    console.warn('applying the administrator signals failed', error);
  }
}
