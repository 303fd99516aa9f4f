// The in-app updater: reads the release site's manifest, decides whether it offers a newer build, and
// hands the package to the Android installer (or the browser when that cannot be done).
import { config } from '../config';
import { readPreference } from '../store/settings';
import { isAndroid, openExternal } from './bridge';
import { Updater, type UpdaterProgress } from './plugins';

/** What the release site's latest.json offers, once it has passed the checks of `checkForUpdate`. */
export interface UpdateManifest {
  versionCode: number;
  versionName: string;
  url: string;
  /** Handed to the native installer unchanged; it refuses a package whose digest differs. */
  sha256: string;
  /** Bytes, for the progress bar when the download reports no total. */
  size?: number;
}

/** `installer`: the system installer is on screen. `browser`: the package address was opened outside the app. */
export type InstallOutcome = 'installer' | 'browser';

/** How often the banner looks for an update when the app comes back to the foreground. */
export const CHECK_INTERVAL_MS = 21_600_000;

/** The release site, ending in a slash: the manifest and every package it names live under it. */
export function releaseBaseUrl(): string {
  return `${config.releaseBase.replace(/\/+$/, '')}/`;
}

/** True inside the Android app, or in a browser whose developer preference `ruzo.debugUpdater` is "1". */
export function updaterEligible(): boolean {
  return isAndroid() || readPreference('ruzo.debugUpdater') === '1';
}

/** The manifest when it offers a newer build from the release site itself, else null. */
export function offeredUpdate(body: unknown, base = releaseBaseUrl()): UpdateManifest | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const manifest = body as Record<string, unknown>;
  const { versionCode, url } = manifest;
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode) || versionCode <= config.versionCode)
    return null;
  if (typeof url !== 'string' || !url.startsWith(base)) return null;
  const offer: UpdateManifest = {
    versionCode,
    // A manifest without a name still names the build by its number rather than showing nothing.
    versionName: typeof manifest.versionName === 'string' ? manifest.versionName : String(versionCode),
    url,
    sha256: typeof manifest.sha256 === 'string' ? manifest.sha256 : '',
  };
  if (typeof manifest.size === 'number' && Number.isFinite(manifest.size)) offer.size = manifest.size;
  return offer;
}

/**
 * Fetches latest.json past every cache. Null when it offers nothing newer; throws when the site cannot be
 * reached, answers with a failure status or sends something that is not JSON.
 */
export async function checkForUpdate(): Promise<UpdateManifest | null> {
  const base = releaseBaseUrl();
  const response = await fetch(`${base}latest.json?t=${Date.now()}`, { cache: 'no-store' });
  if (!response.ok) throw new Error(`release site answered ${response.status}`);
  return offeredUpdate(await response.json(), base);
}

/**
 * Installs the offered build. On Android the Updater plugin downloads and verifies the package and opens the
 * system installer, reporting progress as a fraction; if that fails the address opens outside the app.
 */
export async function installUpdate(
  manifest: UpdateManifest,
  progress: (fraction: number) => void,
): Promise<InstallOutcome> {
  if (!isAndroid()) {
    await openExternal(manifest.url);
    return 'browser';
  }
  const denominator = Math.max(1, manifest.size ?? 0);
  const report = ({ received, total }: UpdaterProgress) =>
    progress(total > 0 ? received / total : received / denominator);
  let listening: { remove(): Promise<void> } | undefined;
  try {
    listening = await Updater.addListener('progress', report);
  } catch {
    // Without progress events the install still works; the bar just stays indeterminate.
  }
  try {
    await Updater.install({ url: manifest.url, sha256: manifest.sha256 });
    return 'installer';
  } catch {
    try {
      await openExternal(manifest.url);
    } catch {
      // Nothing further to fall back to; the toast still tells the user the in-app update failed.
    }
    return 'browser';
  } finally {
    await listening?.remove().catch(() => {
      // A listener that cannot be removed only stays idle: no install is running to raise it.
    });
  }
}
