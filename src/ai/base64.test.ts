// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AiError } from './errors';
import { decodeBase64Table, encodeBase64Table, fromBase64, toBase64 } from './base64';

/**
 * Repeatable test data: the same seed gives the same bytes, so a failing length fails again.
 */
function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The shift to unsigned keeps x within 32 bits; the top byte is then used as output.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * The table pair is listed by itself because toBase64 and fromBase64 prefer a built-in codec when
 * there is one.
 */
const codecs = [
  ['platform', toBase64, fromBase64],
  ['table', encodeBase64Table, decodeBase64Table],
] as const;

describe.each(codecs)('Base64 (%s codec)', (_name, encode, decode) => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (plain, coded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(encode(bytes)).toBe(coded);
    expect(decode(coded)).toEqual(bytes);
  });

  // 32,766 is exactly one slice of the table encoder; the next two lengths leave one and two bytes
  // over, and 100,001 spans four slices.
  it.each([1, 2, 3, 32_766, 32_767, 32_768, 100_001])(
    'round-trips %i random bytes exactly as Node encodes them',
    (n) => {
      const bytes = randomBytes(n, n);
      const coded = encode(bytes);
      expect(coded).toBe(Buffer.from(bytes).toString('base64'));
      expect(coded).not.toMatch(/\s/);
      const back = decode(coded);
      expect(back).toBeInstanceOf(Uint8Array);
      expect(Buffer.compare(Buffer.from(back), Buffer.from(bytes))).toBe(0);
    },
  );

  it('encodes a view into a larger buffer by its own bytes only', () => {
    // The view starts at byte 5 of 64, so ignoring its offset or length would change the result.
    const whole = randomBytes(64, 7);
    const view = whole.subarray(5, 17);
    expect(decode(encode(view))).toEqual(Uint8Array.from(view));
  });

  // Covers a wrong length, foreign characters, whitespace, misplaced padding and a non-ASCII
  // digit.
  it.each(['Zm9', 'Zm9v!A==', 'Zm 9v', 'Zm9v\nYmFy', 'Zg=a', 'Z===', 'Zm9vYmF٣'])('refuses %j as blocked', (text) => {
    let error: unknown;
    try {
      decode(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AiError);
    expect((error as AiError).kind).toBe('blocked');
  });
});
