/*
 * Checks the bridge as a browser page sees it, with no Android shell present, together with the
 * file naming and base64 helpers that do not depend on the platform. Browser services are replaced
 * by spies and stubs, and the tests look at what the bridge asked of them and at what it left
 * behind in the page. Spies, stubbed globals and fake timers are undone after each test.
 * Properties defined on navigator and document are not, so each copyText test sets its own
 * clipboard before it calls the function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DOWNLOAD_URL_LIFETIME_MS,
  bytesToBase64,
  copyText,
  isAndroid,
  onShared,
  openExternal,
  requestNotificationPermission,
  safeFileName,
  saveFile,
  takeSharedContent,
} from './bridge';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('safeFileName', () => {
  // Two kinds of character are treated differently. Those forbidden in file names and white space,
  // line breaks included, collapse into one blank, while other control characters, direction marks
  // and lone surrogates vanish without one. A name with nothing left gets 'ruzo' as its base, so
  // '.srt' becomes 'ruzo.srt'.
  it.each([
    ['words joined by colon, slash and line break', 'one:two/three\nfour', 'one two three four'],
    ['a blank beside a forbidden character joins it', 'Meeting: notes', 'Meeting notes'],
    ['runs of white space become one blank', 'a \t  b\u00a0\u00a0c.txt', 'a b c.txt'],
    ['a run of forbidden characters becomes one blank', 'a\\*?"<>|\r\nb', 'a b'],
    ['only forbidden characters', '/:*?"<>|', 'ruzo'],
    ['empty', '', 'ruzo'],
    ['only an extension', '.srt', 'ruzo.srt'],
    ['blank ends are trimmed', '  محاضرة  ', 'محاضرة'],
    ['Arabic and dots are kept', 'تسجيل 2025-03-03 09.05.webm', 'تسجيل 2025-03-03 09.05.webm'],
    ['control characters go', 'a\u0000b\u0007c\u007fd\u0085e.txt', 'abcde.txt'],
    ['bidi overrides and isolates go', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['isolates go too', '\u2066a\u2067b\u2068c\u2069\u202Ad\u202B\u202C\u202D.docx', 'abcd.docx'],
    ['lone surrogates go, pairs stay', 'a\ud800b\udc00c😀.txt', 'abc😀.txt'],
    ['a Windows device name is kept from meaning the device', 'nul.txt', '_nul.txt'],
    ['device names in any case and with more dots', 'COM1.tar.gz', '_COM1.tar.gz'],
    ['a longer word is not a device', 'null.txt', 'null.txt'],
  ])('%s', (_label, input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });

  // Two limits apply: 120 characters for the base and 255 UTF-8 bytes for the whole name. 84
  // three-byte characters with '.txt' make 256 bytes, so one goes and 253 remain. With '.docx', 62
  // four-byte characters make 253 bytes and 63 would make 257. Characters are counted whole: 120
  // UTF-16 units would have kept only 60 of these.
  it.each([
    ['a long title keeps its first 120 characters', 'abcdefghij'.repeat(30), 'abcdefghij'.repeat(12)],
    ['a long base is cut before the extension', `${'a'.repeat(130)}.srt`, `${'a'.repeat(120)}.srt`],
    [
      'three-byte characters are cut to the byte limit with the extension',
      `${'字'.repeat(84)}.txt`,
      `${'字'.repeat(83)}.txt`,
    ],
    ['four-byte characters are never split', `${'😀'.repeat(100)}.docx`, `${'😀'.repeat(62)}.docx`],
  ])('%s', (_label, input, expected) => {
    const name = safeFileName(input);
    expect(name).toBe(expected);
    // Measured in encoded bytes, since the string's length would count a three-byte character as
    // one.
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
  });
});

describe('bytesToBase64', () => {
  it('matches the platform encoder across piece boundaries', () => {
    // 100,000 is one more than a multiple of 3, so the result must end in padding, and padding
    // anywhere earlier would show that a piece was cut at the wrong place.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7919) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(bytesToBase64(new Uint8Array())).toBe('');
  });
});

describe('on the web', () => {
  it('is not Android and has no shared content or share events', async () => {
    expect(isAndroid()).toBe(false);
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    expect(await takeSharedContent()).toEqual({ files: [] });
    const callback = vi.fn();
    // Registers and at once calls the returned function, which must exist and be harmless even
    // where no share events come.
    onShared(callback)();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(callback).not.toHaveBeenCalled();
  });

  it('downloads under the safe name and releases the address after 10 s', async () => {
    vi.useFakeTimers();
    const create = vi.fn(() => 'blob:download-1');
    const revoke = vi.fn();
    // The stubs are put on the real URL constructor, so code that builds addresses with it keeps
    // working.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke }));
    const clicked: { download: string; href: string; rel: string; attached: boolean }[] = [];
    // Records the link's state at the moment of the click, because the link is gone from the page
    // by the time saveFile has resolved. It is a plain function since the spy needs the clicked
    // element as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href, rel: this.rel, attached: this.isConnected });
    });
    const blob = new Blob(['hello'], { type: 'text/plain' });
    await saveFile('notes: week 1/2', blob);
    expect(create).toHaveBeenCalledWith(blob);
    expect(clicked).toEqual([{ download: 'notes week 1 2', href: 'blob:download-1', rel: 'noopener', attached: true }]);
    expect(document.querySelectorAll('a').length).toBe(0);
    // One millisecond short of the lifetime the address must still be valid, and at the full
    // lifetime it must be released. Releasing it too early could break a download that is still
    // starting.
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:download-1');
  });

  it('opens addresses in a new context without a reference back', async () => {
    // With noopener, window.open returns null even when it succeeds, so null must not be taken as
    // a failure.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openExternal('https://example.test/page');
    expect(open).toHaveBeenCalledTimes(1);
    const [url, target, features] = open.mock.calls[0];
    expect([url, target]).toEqual(['https://example.test/page', '_blank']);
    expect(String(features).split(',')).toContain('noopener');
  });

  // The last column says whether the user may be asked: a permission already granted is used
  // without calling requestPermission.
  it.each([
    ['already granted', 'granted', undefined, true, false],
    ['asked and granted', 'default', 'granted', true, true],
    ['asked and refused', 'default', 'denied', false, true],
  ])('notification permission %s', async (_label, permission, answer, expected, asked) => {
    const requestPermission = vi.fn(async () => answer);
    vi.stubGlobal('Notification', { permission, requestPermission });
    expect(await requestNotificationPermission()).toBe(expected);
    expect(requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('has no notification permission where the platform has no notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    expect(await requestNotificationPermission()).toBe(false);
  });
});

describe('copyText', () => {
  // navigator.clipboard has no setter, so it is redefined as a property; configurable lets the
  // next case redefine it again.
  const setClipboard = (writeText?: (text: string) => Promise<void>) =>
    Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true });

  // The columns after the label are whether the clipboard works, whether the copy command works,
  // the expected result, and whether the command should be tried. The command runs only after the
  // clipboard has refused.
  it.each([
    ['clipboard works', true, false, true, false],
    ['clipboard refuses, copy command works', false, true, true, true],
    ['both fail', false, false, false, true],
  ])('%s', async (_label, clipboardWorks, commandWorks, expected, usedFallback) => {
    const writeText = vi.fn(async () => {
      if (!clipboardWorks) throw new Error('denied');
    });
    setClipboard(writeText);
    let selected = '';
    const exec = vi.fn(() => {
      // Reads the text while the command runs, the only time the helper textarea is in the page.
      // If the focused element has no value, the textarea is looked up directly.
      selected =
        (document.activeElement as HTMLTextAreaElement | null)?.value ??
        document.querySelector('textarea')?.value ??
        '';
      return commandWorks;
    });
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    expect(await copyText('نص للنسخ')).toBe(expected);
    expect(writeText).toHaveBeenCalledWith('نص للنسخ');
    expect(exec).toHaveBeenCalledTimes(usedFallback ? 1 : 0);
    if (usedFallback) {
      expect(exec).toHaveBeenCalledWith('copy');
      expect(selected).toBe('نص للنسخ');
    }
    // The helper textarea must be gone in every case, including the one where both ways of copying
    // fail.
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('falls back when there is no clipboard service at all', async () => {
    // With no clipboard object there is nothing to call, so the copy command has to be reached
    // without a rejected promise leading to it.
    setClipboard(undefined);
    Object.defineProperty(document, 'execCommand', { value: () => true, configurable: true });
    expect(await copyText('x')).toBe(true);
  });
});
