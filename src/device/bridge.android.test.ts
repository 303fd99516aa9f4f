// @vitest-environment node
// The Android side of the bridge, with stand-ins for the shell's plugins.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted so that the vi.mock factories below can use it. Both file functions push to the one
 * calls list, which gives the order of writes and appends relative to each other.
 */
const fake = vi.hoisted(() => {
  const calls: string[] = [];
  const listeners: (() => void)[] = [];
  return {
    calls,
    listeners,
    inbox: {
      getPending: vi.fn(),
      clear: vi.fn(async (_options: { paths: string[] }) => {}),
      addListener: vi.fn(async (_event: string, listener: () => void) => {
        listeners.push(listener);
        // Takes the listener out of the shared list, so a test can see from the list's length that
        // the registration has ended.
        return { remove: vi.fn(async () => void listeners.splice(listeners.indexOf(listener), 1)) };
      }),
    },
    updater: { openUrl: vi.fn(async (_options: { url: string }) => {}) },
    files: {
      writeFile: vi.fn(async (_o: { path: string; directory: string; data: string; recursive?: boolean }) => {
        calls.push('write');
        return { uri: '' };
      }),
      appendFile: vi.fn(async (_o: { path: string; directory: string; data: string }) => {
        calls.push('append');
      }),
      getUri: vi.fn(async (o: { path: string; directory: string }) => ({ uri: `file:///cache/${o.path}` })),
    },
    share: { share: vi.fn(async (_o: { title?: string; files?: string[] }) => ({})) },
    notifications: {
      requestPermissions: vi.fn(async () => ({ display: 'granted' })),
      checkPermissions: vi.fn(async () => ({ display: 'granted' })),
      schedule: vi.fn(async (_o: { notifications: { id: number; title: string; body: string }[] }) => ({})),
    },
  };
});

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    getPlatform: () => 'android',
    convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path}`,
  },
  registerPlugin: (name: string) => (name === 'ShareInbox' ? fake.inbox : fake.updater),
}));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: fake.files }));
vi.mock('@capacitor/share', () => ({ Share: fake.share }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: fake.notifications }));

const bridge = await import('./bridge');

// Clearing forgets the recorded calls but keeps the default implementations, so each test starts
// with working plugins and call counts of zero.
beforeEach(() => {
  vi.clearAllMocks();
  fake.calls.length = 0;
  vi.unstubAllGlobals();
});

/**
 * The shifted term makes neighbouring blocks of 256 bytes differ: byte 1 is 31, while byte 257 is
 * 7968 % 256 = 32. Without it the data would repeat every 256 bytes.
 */
function pattern(size: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(size).map((_, i) => (i * 31 + (i >> 8)) % 256);
}

describe('Android bridge', () => {
  it('is Android', () => {
    expect(bridge.isAndroid()).toBe(true);
  });

  // A full slice is 786,432 bytes, a multiple of 3, so its base64 form needs no padding. For
  // 2,000,000 bytes two full slices leave 427,136; one byte over a full slice makes a second slice
  // of 1 byte; an empty blob still gets one write, so the file exists to be shared.
  it.each([
    [2_000_000, [786_432, 786_432, 427_136]],
    [786_432, [786_432]],
    [786_433, [786_432, 1]],
    [0, [0]],
  ])('saves %i bytes as slices %j written in order, then shares the file', async (size, slices) => {
    const bytes = pattern(size);
    await bridge.saveFile('Lecture: part/1', new Blob([bytes], { type: 'audio/mpeg' }));

    const writes = fake.files.writeFile.mock.calls.map(([o]) => o);
    const appends = fake.files.appendFile.mock.calls.map(([o]) => o);
    expect(writes).toHaveLength(1);
    // The colon with its blank and the slash each become one blank, so the name cannot add a
    // folder level. The exports folder may not exist yet, hence recursive.
    expect(writes[0]).toMatchObject({ path: 'exports/Lecture part 1', directory: 'CACHE', recursive: true });
    expect(appends.every((o) => o.path === 'exports/Lecture part 1' && o.directory === 'CACHE')).toBe(true);
    // The first slice creates the file and every later one is appended, so the number of appends
    // is one less than the number of slices.
    expect(fake.calls).toEqual(['write', ...slices.slice(1).map(() => 'append')]);

    // Each slice is decoded on its own, because each was encoded on its own; the lengths then
    // count file bytes, not base64 characters.
    const decoded = [writes[0], ...appends].map((o) => Buffer.from(o.data, 'base64'));
    expect(decoded.map((b) => b.length)).toEqual(slices);
    expect(Buffer.concat(decoded).equals(Buffer.from(bytes))).toBe(true);

    expect(fake.share.share).toHaveBeenCalledWith({
      title: 'Lecture part 1',
      files: ['file:///cache/exports/Lecture part 1'],
    });
  });

  it('waits for each slice before sending the next', async () => {
    // Counts the calls that have begun but not finished, and the highest that count ever got.
    // Overlapping writes would raise it to 2 or more, and slices could then land in the file out
    // of order.
    let inFlight = 0;
    let most = 0;
    const slow = async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
    };
    fake.files.writeFile.mockImplementationOnce(async () => {
      await slow();
      return { uri: '' };
    });
    fake.files.appendFile.mockImplementation(slow);
    // Three full slices make one write and two appends.
    await bridge.saveFile('x', new Blob([pattern(3 * 786_432)]));
    expect(fake.files.appendFile).toHaveBeenCalledTimes(2);
    expect(most).toBe(1);
  });

  it('ignores a cancelled share sheet but passes write failures on', async () => {
    // Closing the share sheet comes back as a rejection, but by then the file is written and the
    // user has merely changed their mind, so saveFile resolves.
    fake.share.share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(bridge.saveFile('a', new Blob(['a']))).resolves.toBeUndefined();

    fake.files.writeFile.mockRejectedValueOnce(new Error('disk full'));
    await expect(bridge.saveFile('a', new Blob(['a']))).rejects.toThrow('disk full');
    // The single share call belongs to the first save; the failed write stopped the second one
    // before it reached the share sheet.
    expect(fake.share.share).toHaveBeenCalledTimes(1);
  });

  it('takes shared files, skipping unreadable ones but clearing every listed path', async () => {
    // One readable file, one whose fetch fails, and one with no listed type and a hidden direction
    // character in its name.
    fake.inbox.getPending.mockResolvedValueOnce({
      files: [
        { path: '/data/inbox/1.ogg', name: 'voice note.ogg', mime: 'audio/ogg' },
        { path: '/data/inbox/gone.mp3', name: 'gone.mp3', mime: 'audio/mpeg' },
        { path: '/data/inbox/2.bin', name: 'clip\u202E4pm.exe', mime: '' },
      ],
      text: 'https://youtu.be/abcdefghijk',
      authToken: 'tok+/=',
    });
    // The first blob has a generic type, so the expected 'audio/ogg' can only come from the listed
    // type. The second file is listed without one, so its type has to come from the response.
    const served: Record<string, Blob> = {
      '/data/inbox/1.ogg': new Blob(['ogg-bytes'], { type: 'application/octet-stream' }),
      '/data/inbox/2.bin': new Blob(['mp4-bytes'], { type: 'video/mp4' }),
    };
    vi.stubGlobal('fetch', async (url: string) => {
      const path = url.replace('https://localhost/_capacitor_file_', '');
      if (path.includes('gone')) throw new TypeError('Failed to fetch');
      return new Response(served[path]);
    });
    const content = await bridge.takeSharedContent();
    expect(content.files.map((f) => [f.name, f.type])).toEqual([
      ['voice note.ogg', 'audio/ogg'],
      // A right-to-left override would show "clipexe.mp4": it is taken out where the name enters.
      ['clip4pm.exe', 'video/mp4'],
    ]);
    expect(await content.files[0].text()).toBe('ogg-bytes');
    expect(content.text).toBe('https://youtu.be/abcdefghijk');
    // The token must arrive unchanged, including the characters that URL decoding could alter.
    expect(content.authToken).toBe('tok+/=');
    expect(fake.inbox.clear).toHaveBeenCalledWith({
      paths: ['/data/inbox/1.ogg', '/data/inbox/gone.mp3', '/data/inbox/2.bin'],
    });
  });

  it('does not clear when nothing was listed, and survives a failing clear', async () => {
    // A listing without a files field counts as an empty one.
    fake.inbox.getPending.mockResolvedValueOnce({ text: 'hello' });
    expect(await bridge.takeSharedContent()).toEqual({ files: [], text: 'hello' });
    expect(fake.inbox.clear).not.toHaveBeenCalled();

    fake.inbox.getPending.mockResolvedValueOnce({ files: [{ path: '/p', name: 'n', mime: '' }] });
    // By the time clear fails the file has been read, so the failure must not cost the caller its
    // content.
    fake.inbox.clear.mockRejectedValueOnce(new Error('io'));
    vi.stubGlobal('fetch', async () => new Response('x'));
    expect((await bridge.takeSharedContent()).files).toHaveLength(1);
  });

  it('lets a failing inbox reach the caller', async () => {
    fake.inbox.getPending.mockRejectedValueOnce(new Error('bridge gone'));
    await expect(bridge.takeSharedContent()).rejects.toThrow('bridge gone');
  });

  it('registers for share events and removes the registration', async () => {
    const callback = vi.fn();
    const stop = bridge.onShared(callback);
    // The plugin's addListener is asynchronous while onShared returns at once, so the test gives
    // pending promise work a turn before looking.
    await Promise.resolve();
    expect(fake.inbox.addListener).toHaveBeenCalledWith('shared', expect.any(Function));
    fake.listeners.forEach((listener) => listener());
    expect(callback).toHaveBeenCalledTimes(1);
    stop();
    // Removal needs the handle that addListener's promise delivers, so the list empties a little
    // after stop() returns, and the check has to poll.
    await vi.waitFor(() => expect(fake.listeners).toHaveLength(0));
  });

  // Only 'granted' counts as permission; 'prompt', where the user has not decided, is treated as a
  // no.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('notification permission answer %s gives %s', async (display, expected) => {
    fake.notifications.requestPermissions.mockResolvedValueOnce({ display });
    expect(await bridge.requestNotificationPermission()).toBe(expected);
  });

  it('opens addresses through the updater plugin and passes its failure on', async () => {
    await bridge.openExternal('https://example.test/a');
    expect(fake.updater.openUrl).toHaveBeenCalledWith({ url: 'https://example.test/a' });
    // Unlike a cancelled share sheet, a failure to open an address is the caller's to handle.
    fake.updater.openUrl.mockRejectedValueOnce(new Error('no handler'));
    await expect(bridge.openExternal('https://example.test/b')).rejects.toThrow('no handler');
  });
});

describe('notifications on Android', () => {
  it('schedules one notification with a time-based id when display is granted', async () => {
    // 2,147,483,647 is the largest signed 32-bit integer. A clock at three times that plus 1234
    // must give the id 1234, so the id is the remainder and stays in the 32-bit range.
    vi.spyOn(Date, 'now').mockReturnValue(2_147_483_647 * 3 + 1234);
    await bridge.showNotification('Done', 'Weekly call');
    expect(fake.notifications.schedule.mock.calls.map(([o]) => o.notifications)).toEqual([
      [{ id: 1234, title: 'Done', body: 'Weekly call' }],
    ]);
    vi.restoreAllMocks();
  });

  it.each(['denied', 'prompt'])('does nothing when display is %s', async (display) => {
    fake.notifications.checkPermissions.mockResolvedValueOnce({ display });
    await bridge.showNotification('Done', 'Weekly call');
    expect(fake.notifications.schedule).not.toHaveBeenCalled();
  });

  it('swallows a scheduling failure', async () => {
    // A notification is an extra, so failing to schedule one must not fail the work that it
    // reports on.
    fake.notifications.schedule.mockRejectedValueOnce(new Error('no channel'));
    await expect(bridge.showNotification('Done', 'x')).resolves.toBeUndefined();
  });
});
