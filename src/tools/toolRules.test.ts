/*
 * Checks the rules behind the tool screens as plain function calls, without rendering a component.
 * Inputs are small objects or hand-made errors, and results are compared with literals or with
 * catalogue entries, which hold two texts each. Which of the two is used depends on the language,
 * a setting shared by the tests: a hook puts it back to `ar` (index 0) after each one, and a test
 * that wants index 1 switches to `en` itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AiError, type ErrorKind } from '../ai/errors';
import { conversionPresets } from '../media/operations';
import { MediaError } from '../media/runner';
import { aiFailureText, catalogue, setLanguage } from '../ui/messages';
import {
  OCR_MAX_BYTES,
  conversionFailureText,
  convertedName,
  endsRun,
  fileTypeOf,
  presetLabelKey,
  sortOcrFiles,
  speechDuration,
  speechTitle,
} from './toolRules';

// Without this, the `en` set by one test would leak into the next; the conversion failure test,
// for one, expects the texts at index 0.
afterEach(() => setLanguage('ar'));

/**
 * The rules read just these three fields, so a size beyond 18 MiB can be claimed without
 * allocating it. The empty default type forces the lookup by extension.
 */
const file = (name: string, type = '', size = 10) => ({ name, type, size });

describe('fileTypeOf', () => {
  // The last two rows take different paths: `README` has no point and returns early, while `.` has
  // one at index 0 and yields an empty extension that is not in the table.
  it.each([
    ['declared type wins over the extension', file('scan.pdf', 'image/png'), 'image/png'],
    ['pdf', file('a.pdf'), 'application/pdf'],
    ['upper-case HEIC', file('IMG_0042.HEIC'), 'image/heic'],
    ['heif', file('x.heif'), 'image/heif'],
    ['jpg', file('x.JPG'), 'image/jpeg'],
    ['jpeg', file('x.jpeg'), 'image/jpeg'],
    ['png', file('x.png'), 'image/png'],
    ['webp', file('x.webp'), 'image/webp'],
    ['only the last extension counts', file('photo.png.txt'), ''],
    ['unknown extension', file('notes.txt'), ''],
    ['no extension', file('README'), ''],
    ['a name that is only a point', file('.'), ''],
  ])('%s', (_case, f, type) => {
    expect(fileTypeOf(f)).toBe(type);
  });
});

describe('sortOcrFiles', () => {
  it('keeps images and PDFs in order, refuses those over 18 MiB and drops everything else silently', () => {
    // `edge.jpg` is exactly at the limit and passes, `big.pdf` is one byte over and is refused.
    // `huge.txt` is twice the limit but must not be reported, because the type is checked before
    // the size.
    const files = [
      file('a.png', 'image/png', 5),
      file('notes.txt', 'text/plain', 5),
      file('edge.jpg', 'image/jpeg', OCR_MAX_BYTES),
      file('big.pdf', '', OCR_MAX_BYTES + 1),
      file('IMG.HEIC', '', 7),
      file('clip.mp4', 'video/mp4', 5),
      file('doc.pdf', 'application/pdf', 9),
      file('huge.txt', 'text/plain', OCR_MAX_BYTES * 2),
    ];
    const { accepted, tooBig } = sortOcrFiles(files);
    expect(accepted.map((f) => f.name)).toEqual(['a.png', 'edge.jpg', 'IMG.HEIC', 'doc.pdf']);
    expect(tooBig.map((f) => f.name)).toEqual(['big.pdf']);
  });
});

describe('failures', () => {
  it.each<[ErrorKind, boolean]>([
    ['bad-key', true],
    ['no-key', true],
    ['quota', true],
    ['rate', false],
    ['network', false],
    ['server', false],
    ['blocked', false],
    ['not-found', false],
  ])('%s ends the run: %s', (kind, ends) => {
    expect(endsRun(new AiError(kind, 'x'))).toBe(ends);
  });

  it('only an AI failure can end the run', () => {
    // The word in the message must not matter: only the class and the `kind` of an `AiError` are
    // looked at.
    expect(endsRun(new Error('quota'))).toBe(false);
    expect(endsRun(new MediaError('failed', 'x'))).toBe(false);
  });

  it('words AI failures by their kind and anything else generically', () => {
    setLanguage('en');
    expect(aiFailureText(new AiError('quota', 'limit: 20'))).toBe(catalogue.errQuota[1]);
    // A bad request carries its own message in brackets, whereas the quota detail above and the
    // `TypeError` message below are left out.
    expect(aiFailureText(new AiError('bad-request', 'Request contains an invalid argument.'))).toBe(
      `${catalogue.errGeneric[1]} (Request contains an invalid argument.)`,
    );
    expect(aiFailureText(new TypeError('boom'))).toBe(catalogue.errGeneric[1]);
  });

  it('tells a file without audio from other conversion failures', () => {
    expect(conversionFailureText(new MediaError('no-audio', 'none'))).toBe(catalogue.errNoAudio[0]);
    expect(conversionFailureText(new MediaError('failed', 'x'))).toBe(catalogue.convertFailed[0]);
    expect(conversionFailureText(new Error('x'))).toBe(catalogue.convertFailed[0]);
  });
});

describe('presets and converted names', () => {
  it('labels every preset with a text of the catalogue', () => {
    const keys = conversionPresets.map(presetLabelKey);
    expect(keys).toEqual(['preset_mp3', 'preset_mp3_small', 'preset_opus', 'preset_wav', 'preset_mp4_small']);
    // `presetLabelKey` casts its result, so the compiler would not notice a preset without a
    // label; the missing entry would fail here.
    for (const key of keys) expect(catalogue[key]).toHaveLength(2);
  });

  it('replaces only the first hyphen', () => {
    expect(presetLabelKey({ id: 'a-b-c' })).toBe('preset_a_b-c');
  });

  // Only the last extension goes, and a run of underscores becomes one blank. `___.wav` would
  // leave an empty title, so its full name is kept and the new extension is added after it.
  it.each([
    ['voice_note__sample.m4a', 'mp3', 'voice note sample.mp3'],
    ['lecture.part1.mkv', 'ogg', 'lecture.part1.ogg'],
    ['clip', 'mp4', 'clip.mp4'],
    ['___.wav', 'mp3', '___.wav.mp3'],
  ])('%s as .%s is %s', (name, ext, expected) => {
    expect(convertedName(name, { ext })).toBe(expected);
  });
});

describe('speech', () => {
  // In the last row the cut is counted in code points: 47 letters and one emoji make 48, though
  // the string's `length` is 49. Cutting at 48 UTF-16 units would leave half of the emoji.
  it.each([
    ['runs of white space become one blank', '  hello \n\n\t world ', 'hello world'],
    ['cut at 48 characters', 'x'.repeat(60), 'x'.repeat(48)],
    ['Arabic', 'مرحبا   بكم', 'مرحبا بكم'],
    ['a character outside the basic plane is never split', `${'a'.repeat(47)}😀😀`, `${'a'.repeat(47)}😀`],
  ])('title: %s', (_case, text, title) => {
    expect(speechTitle(text)).toBe(title);
  });

  it('falls back on the tool name in the language in use', () => {
    // Both blank and empty text end up as an empty title, which triggers the fallback.
    expect(speechTitle(' \n ')).toBe(catalogue.toolTts[0]);
    setLanguage('en');
    expect(speechTitle('')).toBe(catalogue.toolTts[1]);
  });

  it('counts 48,000 bytes a second, header included', () => {
    // 480,044 / 48,000 is 10.000917: the 44 header bytes add less than a thousandth of a second.
    expect(speechDuration(480_044)).toBeCloseTo(10.000917, 6);
    expect(speechDuration(48_044)).toBeCloseTo(1.000917, 6);
  });
});
