// The Android shell's own native plugins. Registered once here: Capacitor refuses a second
// registration under the same name, and the updater needs the same Updater handle.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** One file the native side copied into app storage after a share. */
export interface PendingFile {
  path: string;
  name: string;
  /** Possibly empty when the sharing app gave no type. */
  mime: string;
}

export interface PendingShare {
  files?: PendingFile[];
  text?: string;
  authToken?: string;
  /** The `state` parameter of the sign-in hand-off link, as it came. */
  authState?: string;
}

export interface ShareInboxPlugin {
  getPending(): Promise<PendingShare>;
  clear(options: { paths: string[] }): Promise<unknown>;
  addListener(event: 'shared', listener: () => void): Promise<PluginListenerHandle>;
}

export interface UpdaterProgress {
  received: number;
  total: number;
}

export interface UpdaterPlugin {
  openUrl(options: { url: string }): Promise<unknown>;
  install(options: { url: string; sha256: string }): Promise<unknown>;
  addListener(event: 'progress', listener: (progress: UpdaterProgress) => void): Promise<PluginListenerHandle>;
}

export const ShareInbox = registerPlugin<ShareInboxPlugin>('ShareInbox');
export const Updater = registerPlugin<UpdaterPlugin>('Updater');
