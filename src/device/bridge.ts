// The one place that knows whether we run in a browser or inside the Android shell. Everything here
// works in both: on the web the Android-only parts do nothing or use the platform's own means.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Share } from '@capacitor/share';
import { stripBidiControls } from '../store/names';
import { ShareInbox, Updater } from './plugins';

/** Bytes per write call on Android: a multiple of 3, so every slice encodes to Base64 without padding in between. */
export const WRITE_SLICE = 786_432;
/** How long a download's temporary address lives. */
export const DOWNLOAD_URL_LIFETIME_MS = 10_000;

export interface SharedContent {
  files: File[];
  text?: string;
  authToken?: string;
  /** The one-time state that came back with the token; checked by the shell before any sign-in. */
  authState?: string;
}

const android = Capacitor.getPlatform() === 'android';

/** True inside the Android shell; fixed when the app starts. */
export function isAndroid(): boolean {
  return android;
}

/** Takes what other apps shared to us since the last call. Outside Android there is never anything. */
export async function takeSharedContent(): Promise<SharedContent> {
  if (!android) return { files: [] };
  const pending = await ShareInbox.getPending();
  const entries = pending.files ?? [];
  const files: File[] = [];
  for (const entry of entries) {
    try {
      const response = await fetch(Capacitor.convertFileSrc(entry.path));
      if (!response.ok) continue;
      const blob = await response.blob();
      files.push(new File([blob], stripBidiControls(entry.name), { type: entry.mime || blob.type }));
    } catch {
      // A copy the native side could not hand over is dropped; the rest of the share still arrives.
    }
  }
  if (entries.length > 0) {
    try {
      await ShareInbox.clear({ paths: entries.map((entry) => entry.path) });
    } catch {
      // Forgetting the copies is housekeeping; a failure only means they are offered again.
    }
  }
  const content: SharedContent = { files };
  if (pending.text) content.text = pending.text;
  if (pending.authToken) content.authToken = pending.authToken;
  if (pending.authState) content.authState = pending.authState;
  return content;
}

/** Calls back whenever new shared content arrives while the app runs; returns the unsubscribe. */
export function onShared(callback: () => void): () => void {
  if (!android) return () => {};
  const registration = ShareInbox.addListener('shared', () => callback());
  return () => {
    void registration
      .then((handle) => handle.remove())
      .catch(() => {
        // A listener that never registered has nothing to remove.
      });
  };
}

/** Path and wildcard characters and any run of white space: each run becomes one blank. */
const separators = /[\\/:*?"<>|\s]+/g;
/** Control characters other than white space, bidirectional overrides and isolates (they make `exe.pdf` of `pdf.exe`) and lone surrogates. */
const invisible =
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is removed
  /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** Names Windows reserves for devices, whatever extension follows. */
const deviceName = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
const extension = /\.[A-Za-z0-9]{1,10}$/;
const MAX_CHARACTERS = 120;
/** Android's file systems refuse names over 255 bytes of UTF-8. */
const MAX_BYTES = 255;

const utf8 = new TextEncoder();

/**
 * A name any file system accepts: no path, wildcard or invisible characters, blanks collapsed and trimmed,
 * and a base of at most 120 characters that fits the byte limit together with its extension.
 */
export function safeFileName(name: string): string {
  const cleaned = name.replace(invisible, '').replace(separators, ' ').trim();
  const ext = extension.exec(cleaned)?.[0] ?? '';
  const base = Array.from(cleaned.slice(0, cleaned.length - ext.length)).slice(0, MAX_CHARACTERS);
  const budget = MAX_BYTES - ext.length;
  let bytes = utf8.encode(base.join('')).length;
  while (bytes > budget) bytes -= utf8.encode(base.pop() ?? '').length;
  let stem = base.join('').trim();
  if (!stem) stem = 'ruzo';
  if (deviceName.test(stem.split('.')[0].trim())) stem = `_${stem}`;
  return stem + ext;
}

/** Standard Base64 of a byte range, built in pieces so no huge argument list is ever spread. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Saves a produced file: a download on the web, the share sheet on Android. */
export async function saveFile(name: string, bytes: Blob): Promise<void> {
  const fileName = safeFileName(name);
  if (!android) {
    downloadBlob(fileName, bytes);
    return;
  }
  const path = `exports/${fileName}`;
  // One slice at a time, each awaited, so the file is built in order and only one slice is ever text.
  let offset = 0;
  do {
    const slice = new Uint8Array(await bytes.slice(offset, offset + WRITE_SLICE).arrayBuffer());
    const data = bytesToBase64(slice);
    if (offset === 0) {
      await Filesystem.writeFile({ path, directory: Directory.Cache, data, recursive: true });
    } else {
      await Filesystem.appendFile({ path, directory: Directory.Cache, data });
    }
    offset += WRITE_SLICE;
  } while (offset < bytes.size);
  const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
  try {
    await Share.share({ title: fileName, files: [uri] });
  } catch {
    // Closing the share sheet is the user's choice, not a failure of the save.
  }
}

function downloadBlob(fileName: string, bytes: Blob): void {
  const url = URL.createObjectURL(bytes);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the bytes right after the click.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/** True when notifications may be shown; asks the user when that is still open. Never throws. */
export async function requestNotificationPermission(): Promise<boolean> {
  try {
    if (android) {
      const status = await LocalNotifications.requestPermissions();
      return status.display === 'granted';
    }
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    // An unavailable permission service means no notifications, not an error for the caller.
    return false;
  }
}

/**
 * Keeps the screen awake while long work runs (on), or lets it sleep again. Best effort: a missing
 * plugin, an unsupported device or a platform error only means the device may sleep.
 */
export async function setKeepAwake(on: boolean): Promise<void> {
  try {
    // Loaded on first use so the web bundle does not carry it up front.
    const { KeepAwake } = await import('@capacitor-community/keep-awake');
    const { isSupported } = await KeepAwake.isSupported();
    if (!isSupported) return;
    if (on) await KeepAwake.keepAwake();
    else await KeepAwake.allowSleep();
  } catch {
    // best effort: a device that sleeps only slows the work down
  }
}

/**
 * Tells the user that something finished: a local notification on Android (when permitted), a page
 * notification in a browser tab that is in the background (a visible page shows the result itself).
 * Never throws: whatever finished is in the library either way.
 */
export async function showNotification(title: string, body: string): Promise<void> {
  try {
    if (android) {
      const { display } = await LocalNotifications.checkPermissions();
      if (display !== 'granted') return;
      const id = Math.floor(Date.now() % 2_147_483_647);
      await LocalNotifications.schedule({ notifications: [{ id, title, body }] });
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    if (typeof document === 'undefined' || document.visibilityState === 'visible') return;
    new Notification(title, { body, icon: new URL('icon.svg', document.baseURI).href });
  } catch {
    // best effort: nothing is lost without the notification
  }
}

/** Opens an address outside the app, with nothing pointing back to it. */
export async function openExternal(url: string): Promise<void> {
  if (android) {
    await Updater.openUrl({ url });
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Copies text to the clipboard; true when it got there. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Refused or missing clipboard service (insecure page, no focus): fall back to the copy command.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.insetInlineStart = '-9999px';
  document.body.append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
