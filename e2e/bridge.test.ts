// The device bridge's web side in real Chromium: downloads with their temporary address, the
// clipboard and its fallback, new windows without a way back, and the notification permission.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { browserUnavailable, harnessPage } from '../test/browser';
import { useBrowserSuite } from '../test/harness';

/**
 * A truthy result skips the whole suite, so none of the tests below start without a browser.
 */
const skip = browserUnavailable();

type Bridge = typeof import('../src/device/bridge');

describe.skipIf(skip)('device bridge in Chromium', () => {
  const { h } = useBrowserSuite();

  it('downloads under the safe name and releases the address after 10 s', async () => {
    const context = await h.newContext();
    const page = await harnessPage(context, h);
    await page.clock.install();
    // Paused: time moves only by runFor, however slow the machine is between the steps.
    await page.clock.pauseAt(Date.now() + 5_000);
    // Wraps createObjectURL before the bridge is used, so the address made inside saveFile can be
    // tried later. The bind keeps URL as the receiver of the real call.
    await page.evaluate(() => {
      const created: string[] = [];
      const original = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        const url = original(blob);
        created.push(url);
        return url;
      };
      (window as unknown as { created: string[] }).created = created;
    });
    // The wait for the download starts together with the save. Started after saveFile had
    // returned, it could miss an event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(async () => {
        const bridge = (await window.ruzoImport('/src/device/bridge.ts')) as unknown as Bridge;
        await bridge.saveFile('محاضرة: الجزء 1/2.txt', new Blob(['مرحبا بكم'], { type: 'text/plain' }));
      }),
    ]);
    // The colon and the space after it end as one space, and the slash becomes a space. The Arabic
    // letters, the digits and the extension stay as they were.
    expect(download.suggestedFilename()).toBe('محاضرة الجزء 1 2.txt');
    expect(await readFile(await download.path(), 'utf8')).toBe('مرحبا بكم');

    // Fetching a blob address works while it is registered and rejects once it has been revoked,
    // so the outcome of the fetch tells whether the address is still held.
    const readable = () =>
      page.evaluate(async () => {
        const [url] = (window as unknown as { created: string[] }).created;
        try {
          await (await fetch(url)).text();
          return true;
        } catch {
          return false;
        }
      });
    expect(await readable()).toBe(true);
    // 9,990 ms is just short of the 10 s limit. The next 20 ms bring the total to 10,010 ms, just
    // past it.
    await page.clock.runFor(9_990);
    expect(await readable()).toBe(true);
    await page.clock.runFor(20);
    expect(await readable()).toBe(false);
    // The link used to start the download must not stay in the page.
    expect(await page.locator('a[download]').count()).toBe(0);
    await context.close();
  });

  it('copies through the clipboard, and through the copy command when the clipboard refuses', async () => {
    const context = await h.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await harnessPage(context, h);
    // Chromium refuses clipboard reads in a document without focus, so the page has to be in front
    // first.
    await page.bringToFront();
    const copied = await page.evaluate(async () => {
      const bridge = (await window.ruzoImport('/src/device/bridge.ts')) as unknown as Bridge;
      const direct = await bridge.copyText('نص منسوخ');
      const read = await navigator.clipboard.readText();
      const original = navigator.clipboard.writeText.bind(navigator.clipboard);
      // From here the clipboard rejects as it does when permission is denied, which forces
      // copyText onto its second way.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      let commanded = '';
      // The copy event fires while the copy command runs, so the text is caught before the helper
      // field is removed. A selection inside a field may not show in getSelection, hence the
      // second source, the value of the focused field.
      document.addEventListener('copy', () => {
        commanded =
          document.getSelection()?.toString() || (document.activeElement as HTMLTextAreaElement | null)?.value || '';
      });
      const fallback = await bridge.copyText('second text');
      navigator.clipboard.writeText = original;
      return { direct, read, fallback, commanded, leftovers: document.querySelectorAll('textarea').length };
    });
    expect(copied).toEqual({ direct: true, read: 'نص منسوخ', fallback: true, commanded: 'second text', leftovers: 0 });
    await context.close();
  });

  it('opens addresses in a new window that has no reference back', async () => {
    const context = await h.newContext();
    const page = await harnessPage(context, h);
    // As with the download, the listener for the new page must be waiting before the bridge opens
    // it.
    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(async (url) => {
        const bridge = (await window.ruzoImport('/src/device/bridge.ts')) as unknown as Bridge;
        await bridge.openExternal(url);
      }, h.url + 'icon.svg'),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe(h.url + 'icon.svg');
    expect(await opened.evaluate(() => window.opener === null)).toBe(true);
    await context.close();
  });

  it.each([
    ['granted', ['notifications'], true],
    ['not granted', [], false],
  ])('reports the notification permission when %s', async (_label, permissions, expected) => {
    // With an empty list the permission is not granted, and the bridge must then resolve to false
    // rather than throw.
    const context = await h.newContext({ permissions });
    const page = await harnessPage(context, h);
    const allowed = await page.evaluate(async () => {
      const bridge = (await window.ruzoImport('/src/device/bridge.ts')) as unknown as Bridge;
      return bridge.requestNotificationPermission();
    });
    expect(allowed).toBe(expected);
    await context.close();
  });
});
