// Standard Base64 (RFC 4648, padded, no line breaks) for media parts. The platform's own codec is used
// where it exists (Uint8Array.toBase64/fromBase64 in current Chromium, Buffer under Node); older web
// views get the table codec below, which encodes into bytes so no giant binary string is ever built.
import { AiError } from './errors';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Two output characters per 12 input bits, as one little-endian 16-bit store. */
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) PAIRS[i] = CODES[i >> 6] | (CODES[i & 63] << 8);
/** Character code → 6-bit value; 0xff marks a character outside the alphabet. */
const VALUES = new Uint8Array(256).fill(0xff);
for (let i = 0; i < 64; i++) VALUES[CODES[i]] = i;

function sextet(code: number): number {
  return code < 256 ? VALUES[code] : 0xff;
}

/** Slices of the input handled per step, a multiple of 3 so no padding lands mid-text. */
const SLICE = 32_766;

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Ctor {
  fromBase64?: (text: string) => Uint8Array;
}
interface NodeBuffer {
  byteLength(text: string, encoding: string): number;
  from(
    data: ArrayBufferLike | string,
    offsetOrEncoding?: number | string,
    length?: number,
  ): Uint8Array & { toString(encoding: string): string };
}

const nativeTo = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFrom = (Uint8Array as unknown as NativeBase64Ctor).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

function invalid(): AiError {
  return new AiError('blocked', 'The answer holds data that is not valid Base64.');
}

/** The table encoder; exported for the benchmark and tests, callers use `toBase64`. */
export function encodeBase64Table(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const out16 = new Uint16Array(out.buffer, 0, out.length >> 1);
  const full = n - (n % 3);
  let j = 0;
  for (let start = 0; start < full; start += SLICE) {
    const end = Math.min(start + SLICE, full);
    for (let i = start; i < end; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out16[j++] = PAIRS[v >>> 12];
      out16[j++] = PAIRS[v & 4095];
    }
  }
  const o = j * 2;
  const rest = n - full;
  if (rest) {
    const v = (bytes[full] << 16) | (rest === 2 ? bytes[full + 1] << 8 : 0);
    out[o] = CODES[v >>> 18];
    out[o + 1] = CODES[(v >>> 12) & 63];
    out[o + 2] = rest === 2 ? CODES[(v >>> 6) & 63] : PAD;
    out[o + 3] = PAD;
  }
  return new TextDecoder().decode(out);
}

/** The table decoder; strict: a character outside the alphabet or a wrong length fails. */
export function decodeBase64Table(text: string): Uint8Array {
  if (text.length % 4) throw invalid();
  let len = text.length;
  if (len && text.charCodeAt(len - 1) === PAD) len--;
  if (len && text.charCodeAt(len - 1) === PAD) len--;
  const out = new Uint8Array((len * 3) >> 2);
  const full = len - (len % 4);
  let bad = 0;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = sextet(text.charCodeAt(i));
    const b = sextet(text.charCodeAt(i + 1));
    const c = sextet(text.charCodeAt(i + 2));
    const d = sextet(text.charCodeAt(i + 3));
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  const rest = len - full;
  if (rest === 1) throw invalid();
  if (rest) {
    const a = sextet(text.charCodeAt(full));
    const b = sextet(text.charCodeAt(full + 1));
    const c = rest === 3 ? sextet(text.charCodeAt(full + 2)) : 0;
    bad |= a | b | c;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o] = v >> 16;
    if (rest === 3) out[o + 1] = (v >> 8) & 255;
  }
  if (bad > 63) throw invalid();
  return out;
}

export function toBase64(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return encodeBase64Table(bytes);
}

export function fromBase64(text: string): Uint8Array {
  if (nativeFrom) {
    try {
      return nativeFrom(text);
    } catch {
      throw invalid();
    }
  }
  if (nodeBuffer) {
    // Buffer skips characters it does not know (so a short result gives the fault away) and reads
    // non-ASCII characters by their low byte, which their UTF-8 length gives away.
    if (nodeBuffer.byteLength(text, 'utf8') !== text.length) throw invalid();
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const bytes = nodeBuffer.from(text, 'base64');
    if (text.length % 4 || bytes.length !== (text.length / 4) * 3 - padding) throw invalid();
    // Small Buffers are views into a shared pool; hand out bytes of their own.
    return bytes.byteLength === bytes.buffer.byteLength ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
  }
  return decodeBase64Table(text);
}
