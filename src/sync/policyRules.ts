// The administrator's limits turned into the signed-in user's policy, and the plan of which cloud audio
// copies go: pure rules, kept apart from the pruning itself so the shell's sync state can compute a
// policy without bringing the cloud layout into the start-up files.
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
  /** What the user's Contents may hold in all. */
  textQuotaBytes: number;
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
export type Incoming<T> = Partial<Record<keyof T, unknown>> | null | undefined;

export const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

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
    textQuotaBytes: wholeNonNegative(global.textMB * MIB),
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
