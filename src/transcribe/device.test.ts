/*
 * Exercises the keep-awake chain and the finish notification without a real plugin or browser
 * prompt. Each test installs partial fake services through setDeviceServices, calls the function
 * under test and compares what the fakes recorded. The web cases also replace the global
 * Notification and the page's visibility, because the code reads those directly rather than
 * through the services. The replaced services are module state shared by the tests, so cleanup
 * runs after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepAwake, postNotification, setDeviceServices, type LocalNotificationService } from './device';

afterEach(() => {
  // Null puts the platform services back; without it, one test's fakes would still answer in the
  // next.
  setDeviceServices(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('keepAwake', () => {
  it.each([
    ['supported', true, ['keepAwake', 'allowSleep']],
    ['unsupported', false, []],
  ])('%s', async (_name, isSupported, expected) => {
    const calls: string[] = [];
    setDeviceServices({
      loadKeepAwake: async () => ({
        isSupported: async () => ({ isSupported }),
        keepAwake: async () => void calls.push('keepAwake'),
        allowSleep: async () => void calls.push('allowSleep'),
      }),
    });
    // The first call is deliberately not awaited. Awaiting the second is enough, because its
    // promise is chained behind the first, so both have run when the list is compared.
    void keepAwake(true);
    await keepAwake(false);
    expect(calls).toEqual(expected);
  });

  it('swallows a failing plugin and applies later calls in order', async () => {
    const calls: string[] = [];
    let loads = 0;
    setDeviceServices({
      loadKeepAwake: async () => {
        // Only the first load throws. The second and third calls must still reach the plugin,
        // which holds only while a failure is caught inside its own link and does not reject the
        // chain.
        if (loads++ === 0) throw new Error('plugin missing');
        return {
          isSupported: async () => ({ isSupported: true }),
          keepAwake: async () => void calls.push('on'),
          allowSleep: async () => void calls.push('off'),
        };
      },
    });
    await expect(keepAwake(true)).resolves.toBeUndefined();
    void keepAwake(true);
    await keepAwake(false);
    expect(calls).toEqual(['on', 'off']);
  });
});

describe('postNotification on Android', () => {
  function android(display: string, schedule?: LocalNotificationService['schedule']) {
    const scheduled: { id: number; title: string; body: string }[] = [];
    setDeviceServices({
      isAndroid: () => true,
      loadLocalNotifications: async () => ({
        checkPermissions: async () => ({ display }),
        schedule: schedule ?? (async (o) => void scheduled.push(...o.notifications)),
      }),
    });
    return scheduled;
  }

  it('schedules one notification with a time-based id when display is granted', async () => {
    // The id is the clock modulo 2,147,483,647, which keeps it within a signed 32-bit integer.
    // Three full multiples plus 1234 leave exactly 1234.
    vi.spyOn(Date, 'now').mockReturnValue(2_147_483_647 * 3 + 1234);
    const scheduled = android('granted');
    await postNotification('Done', 'Weekly call');
    expect(scheduled).toEqual([{ id: 1234, title: 'Done', body: 'Weekly call' }]);
  });

  // An undecided permission counts as a refusal: the code checks the permission but does not ask
  // for it here.
  it.each(['denied', 'prompt'])('does nothing when display is %s', async (display) => {
    const scheduled = android(display);
    await postNotification('Done', 'Weekly call');
    expect(scheduled).toEqual([]);
  });

  it('swallows a scheduling failure', async () => {
    android('granted', async () => {
      throw new Error('no channel');
    });
    await expect(postNotification('Done', 'x')).resolves.toBeUndefined();
  });
});

describe('postNotification on the web', () => {
  function page(permission: string, visibility: string) {
    const shown: [string, NotificationOptions | undefined][] = [];
    class FakeNotification {
      /**
       * The code reads the permission from the class itself before constructing anything, so the
       * fake needs it as a static field.
       */
      static permission = permission;
      constructor(title: string, options?: NotificationOptions) {
        shown.push([title, options]);
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility as DocumentVisibilityState);
    setDeviceServices({ isAndroid: () => false });
    return shown;
  }

  it('shows a notification with the app icon when permitted and hidden', async () => {
    const shown = page('granted', 'hidden');
    await postNotification('Done', 'Weekly call');
    expect(shown).toEqual([['Done', { body: 'Weekly call', icon: new URL('icon.svg', document.baseURI).href }]]);
  });

  // Each row breaks one condition and keeps the other favourable, so a pass shows that both
  // permission and a hidden page are required.
  it.each([
    ['not permitted', 'default', 'hidden'],
    ['denied', 'denied', 'hidden'],
    ['visible', 'granted', 'visible'],
  ])('stays quiet when %s', async (_name, permission, visibility) => {
    const shown = page(permission, visibility);
    await postNotification('Done', 'Weekly call');
    expect(shown).toEqual([]);
  });

  it('does nothing where the page has no notifications', async () => {
    // A global set to undefined gives the same typeof result as a missing one, which is the check
    // the code makes.
    vi.stubGlobal('Notification', undefined);
    setDeviceServices({ isAndroid: () => false });
    await expect(postNotification('Done', 'x')).resolves.toBeUndefined();
  });
});
