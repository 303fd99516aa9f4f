// Keeping the screen awake and notifying in a browser, with stand-ins for the page's notifications and
// the keep-awake plugin.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this state to exist by
 * then.
 */
const plugin = vi.hoisted(() => ({ supported: true, failNext: false, calls: [] as string[] }));

vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: {
    isSupported: async () => {
      // The failure works once: the flag is cleared before the throw, so the call after it finds a
      // working plugin.
      if (plugin.failNext) {
        plugin.failNext = false;
        throw new Error('plugin missing');
      }
      return { isSupported: plugin.supported };
    },
    keepAwake: async () => void plugin.calls.push('on'),
    allowSleep: async () => void plugin.calls.push('off'),
  },
}));

const { browserPlatform } = await import('./platform');

afterEach(() => {
  plugin.calls.length = 0;
  plugin.supported = true;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('keepAwake', () => {
  it.each([
    ['supported', true, ['on', 'off']],
    ['unsupported', false, []],
  ])('%s', async (_name, supported, expected) => {
    plugin.supported = supported;
    // Left without an await so that the second call is made while the first may still be running.
    // Awaiting only the last one and still finding 'on' before 'off' shows that calls are queued,
    // not raced.
    void browserPlatform.keepAwake(true);
    await browserPlatform.keepAwake(false);
    expect(plugin.calls).toEqual(expected);
  });

  it('swallows a failing plugin and applies later calls in order', async () => {
    plugin.failNext = true;
    // The failed call must resolve and must not block the queue: the two calls after it still
    // reach the plugin, in order.
    await expect(browserPlatform.keepAwake(true)).resolves.toBeUndefined();
    void browserPlatform.keepAwake(true);
    await browserPlatform.keepAwake(false);
    expect(plugin.calls).toEqual(['on', 'off']);
  });
});

describe('notify on the web', () => {
  // Sets up a page with the given permission and visibility. The returned list fills up as the
  // code under test constructs notifications, so an empty list means that none was shown.
  function page(permission: string, visibility: string) {
    const shown: [string, NotificationOptions | undefined][] = [];
    class FakeNotification {
      static permission = permission;
      constructor(title: string, options?: NotificationOptions) {
        shown.push([title, options]);
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    // visibilityState is a getter on the document, so the getter itself is spied on;
    // restoreAllMocks puts it back.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility as DocumentVisibilityState);
    return shown;
  }

  it('shows a notification with the app icon when permitted and hidden', async () => {
    const shown = page('granted', 'hidden');
    await browserPlatform.notify('Done', 'Weekly call');
    expect(shown).toEqual([['Done', { body: 'Weekly call', icon: new URL('icon.svg', document.baseURI).href }]]);
  });

  // Both conditions must hold, permission granted and page hidden; each row breaks exactly one of
  // them.
  it.each([
    ['not permitted', 'default', 'hidden'],
    ['denied', 'denied', 'hidden'],
    ['visible', 'granted', 'visible'],
  ])('stays quiet when %s', async (_name, permission, visibility) => {
    const shown = page(permission, visibility);
    await browserPlatform.notify('Done', 'Weekly call');
    expect(shown).toEqual([]);
  });

  it('does nothing where the page has no notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    await expect(browserPlatform.notify('Done', 'x')).resolves.toBeUndefined();
  });
});
