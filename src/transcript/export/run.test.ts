// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../lang/language';
import { content, item, meeting, seg } from './fixtures';

const saved: { name: string; blob: Blob }[] = [];
const saveFile = vi.fn(async (name: string, blob: Blob) => {
  saved.push({ name, blob });
});
// Vitest lifts this call above the imports, before saveFile has a value. The arrow function looks
// the name up only when a file is saved; passing saveFile directly would read it too early.
vi.mock('../../device/bridge', () => ({ saveFile: (name: string, blob: Blob) => saveFile(name, blob) }));

/**
 * Loaded with await import, so the module starts only once the constants above are set.
 */
const { exportItem, DOCX_MIME } = await import('./index');

beforeEach(() => {
  // Emptied in place, because saveFile keeps pushing to this same array.
  saved.length = 0;
  // Clears the recorded calls, which the count of one relies on, but keeps the function that fills
  // the array.
  saveFile.mockClear();
  // The label "Speaker 2" expected below is English, so the language is fixed before each test.
  setLanguage('en');
});

/**
 * Only S1 has a name of its own; the other labelled speaker falls back to a numbered one.
 */
const named = item({ title: 'Weekly call', speakers: { S1: 'Huda' } });
const options = { times: false, speakers: true };

describe('exportItem', () => {
  it.each([
    ['txt', undefined, 'Weekly call.txt', 'text/plain;charset=utf-8', true],
    ['srt', undefined, 'Weekly call.srt', 'application/x-subrip;charset=utf-8', true],
    ['vtt', undefined, 'Weekly call.vtt', 'text/vtt;charset=utf-8', false],
    ['txt', 'en', 'Weekly call (en).txt', 'text/plain;charset=utf-8', true],
    ['vtt', 'en', 'Weekly call (en).vtt', 'text/vtt;charset=utf-8', false],
  ] as const)('%s in %s → %s', async (format, lang, name, mime, bom) => {
    await exportItem(format, named, meeting, { ...options, lang });
    expect(saveFile).toHaveBeenCalledTimes(1);
    const [file] = saved;
    expect(file.name).toBe(name);
    expect(file.blob.type).toBe(mime);
    const bytes = new Uint8Array(await file.blob.arrayBuffer());
    // 239, 187, 191 is the UTF-8 byte order mark. It is looked for in the raw bytes because a
    // decoder drops it by default; TXT and SRT carry it, VTT does not.
    expect([...bytes.subarray(0, 3)].join(',') === '239,187,191').toBe(bom);
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    expect(
      text.startsWith(format === 'vtt' ? 'WEBVTT\n\n' : format === 'srt' ? '\uFEFF1\n' : '\uFEFFWeekly call\n\n'),
    ).toBe(true);
    // With a language chosen, the translation takes the place of the original, still under the
    // speaker's name.
    expect(text).toContain(lang ? 'Huda: Hi' : 'Huda: Hello there');
  });

  it.each([
    // Three untimed words over a minute: cut by the 7 s limit, each word shown 7 s at most.
    [
      'srt',
      { layout: 'video' as const },
      'Weekly call.srt',
      '\uFEFF1\n00:00:00,000 --> 00:00:05,000\nHuda: Hello there\n\n2\n00:00:05,000 --> 00:00:12,000\nHow\n\n3\n',
    ],
    [
      'srt',
      { lang: 'en', bilingual: true },
      'Weekly call (+en).srt',
      '\uFEFF1\n00:00:00,000 --> 00:00:05,000\nHuda: Hello there\nHi\n\n2\n00:00:05,000 --> 00:01:05,400\nHow are you\n\n',
    ],
    [
      'txt',
      { lang: 'en', bilingual: true },
      'Weekly call (+en).txt',
      '\uFEFFWeekly call\n\nHuda: Hello there How are you\nHi\n\n',
    ],
  ] as const)('writes %s with %j as the dialog asks', async (format, extra, name, start) => {
    // The row's own settings are spread last and win over the shared ones. Times are on for SRT
    // only, so the TXT row shows none.
    await exportItem(format, named, meeting, { ...options, times: format === 'srt', ...extra });
    const [file] = saved;
    expect(file.name).toBe(name);
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(await file.blob.arrayBuffer()).startsWith(start)).toBe(
      true,
    );
  });

  it('names speakers through the item, custom names first', async () => {
    await exportItem('txt', named, meeting, options);
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await saved[0].blob.arrayBuffer());
    // The whole file is compared: neighbouring segments of one speaker share a paragraph and a
    // single name, text without a speaker gets no label, and the file ends in one line break.
    expect(text).toBe('\uFEFFWeekly call\n\nHuda: Hello there How are you\n\nSpeaker 2: Fine\n\nNoise\n');
  });

  it('builds a DOCX as a zip package of the DOCX type', async () => {
    await exportItem('docx', named, content([seg('a', 0, 1, 'S1', 'مرحبا')]), options);
    const [file] = saved;
    expect(file.name).toBe('Weekly call.docx');
    expect(file.blob.type).toBe(DOCX_MIME);
    // Every zip entry header starts with the letters PK, so two bytes are enough to tell a package
    // from plain text.
    expect(new TextDecoder().decode(new Uint8Array(await file.blob.arrayBuffer()).subarray(0, 2))).toBe('PK');
  });

  it('passes on a failure of saving', async () => {
    // Rejects the next call only, then the usual function is back. The error has to reach the
    // caller of exportItem unchanged in its message.
    saveFile.mockRejectedValueOnce(new Error('disk full'));
    await expect(exportItem('txt', named, meeting, options)).rejects.toThrow('disk full');
  });
});
