// Keeping the device awake while jobs run and telling the user when one finishes. Both are best
// effort: a missing plugin, a refused permission or a platform error never touches a job.
import { isAndroid } from '../device/bridge';

export interface KeepAwakeService {
  isSupported(): Promise<{ isSupported: boolean }>;
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface LocalNotificationService {
  checkPermissions(): Promise<{ display: string }>;
  schedule(options: { notifications: { id: number; title: string; body: string }[] }): Promise<unknown>;
}

export interface DeviceServices {
  isAndroid(): boolean;
  loadKeepAwake(): Promise<KeepAwakeService>;
  loadLocalNotifications(): Promise<LocalNotificationService>;
}

// The plugins are loaded on first use so the web bundle does not carry them up front.
const platformServices: DeviceServices = {
  isAndroid,
  loadKeepAwake: async () => (await import('@capacitor-community/keep-awake')).KeepAwake,
  loadLocalNotifications: async () => (await import('@capacitor/local-notifications')).LocalNotifications,
};

let services: DeviceServices = platformServices;

/** Replaces the platform services (tests play the Android plugins with stand-ins); null restores them. */
export function setDeviceServices(next: Partial<DeviceServices> | null): void {
  services = next ? { ...platformServices, ...next } : platformServices;
}

export async function keepAwake(on: boolean): Promise<void> {
  try {
    const plugin = await services.loadKeepAwake();
    const { isSupported } = await plugin.isSupported();
    if (!isSupported) return;
    if (on) await plugin.keepAwake();
    else await plugin.allowSleep();
  } catch {
    // best effort: a device that sleeps only slows the job down
  }
}

export async function postNotification(title: string, body: string): Promise<void> {
  try {
    if (services.isAndroid()) {
      const plugin = await services.loadLocalNotifications();
      const { display } = await plugin.checkPermissions();
      if (display !== 'granted') return;
      const id = Math.floor(Date.now() % 2_147_483_647);
      await plugin.schedule({ notifications: [{ id, title, body }] });
      return;
    }
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    // A visible page shows the result itself; only a page in the background needs telling.
    if (typeof document === 'undefined' || document.visibilityState === 'visible') return;
    new Notification(title, { body, icon: new URL('icon.svg', document.baseURI).href });
  } catch {
    // best effort: the finished transcript is in the library either way
  }
}
