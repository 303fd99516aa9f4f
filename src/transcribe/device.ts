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

// The plugins are loaded on first use so the web bundle does not carry them up front. Their proxies
// answer every property, `then` included, so they are wrapped: resolving a promise with a bare proxy
// would call its missing `then` and never settle.
const platformServices: DeviceServices = {
  isAndroid,
  loadKeepAwake: async () => {
    const { KeepAwake } = await import('@capacitor-community/keep-awake');
    return {
      isSupported: () => KeepAwake.isSupported(),
      keepAwake: () => KeepAwake.keepAwake(),
      allowSleep: () => KeepAwake.allowSleep(),
    };
  },
  loadLocalNotifications: async () => {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    return {
      checkPermissions: () => LocalNotifications.checkPermissions(),
      schedule: (options) => LocalNotifications.schedule(options),
    };
  },
};

let services: DeviceServices = platformServices;

/** Replaces the platform services (tests play the Android plugins with stand-ins); null restores them. */
export function setDeviceServices(next: Partial<DeviceServices> | null): void {
  services = next ? { ...platformServices, ...next } : platformServices;
}

let awakeChain: Promise<void> = Promise.resolve();

/** Switches keep-awake on or off; calls apply in order, and a caller need not wait for them. */
export function keepAwake(on: boolean): Promise<void> {
  awakeChain = awakeChain.then(() => switchAwake(on));
  return awakeChain;
}

async function switchAwake(on: boolean): Promise<void> {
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
