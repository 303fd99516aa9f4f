// How the app writes times, sizes and identifiers, and reads times back from model answers.
// Their exact output is visible (screens, subtitle files, prompts), so they stay small and pure.

function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** M:SS below an hour, H:MM:SS from an hour on. */
export function formatClock(seconds: number): string {
  const t = wholeSeconds(seconds);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return h === 0 ? `${m}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

/** HH:MM:SS, the separator (`,` for SRT, `.` for VTT), then three digits of milliseconds. */
export function formatTimecode(seconds: number, separator: string): string {
  // Rounded at the micro level first: 0.5005 * 1000 is 500.49999999999994 in binary, yet a half.
  const ms = Number.isFinite(seconds) && seconds > 0 ? Math.round(Number((seconds * 1000).toFixed(6))) : 0;
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const f = ms % 1000;
  return `${two(h)}:${two(m)}:${two(s)}${separator}${String(f).padStart(3, '0')}`;
}

// Plain decimals only: Number() alone would also accept hex, binary and exponent forms.
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** Seconds from a model's time value: a number, or text like SS, MM:SS, HH:MM:SS (comma decimals allowed). */
export function parseTimeText(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim().replace(',', '.');
  if (!text) return 0;
  let total = 0;
  for (const raw of text.split(':')) {
    const part = raw.trim();
    if (part && !decimal.test(part)) return 0;
    const n = part ? Number(part) : 0;
    if (!Number.isFinite(n)) return 0;
    total = total * 60 + n;
  }
  return Number.isFinite(total) && total > 0 ? total : 0;
}

/** Base-36 time followed by eight random base-36 digits; ids of one device sort by creation time. */
export function newId(): string {
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return Date.now().toString(36) + random;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

// Rounds an integer ratio to `places` decimals, halves up, always with a point as decimal mark.
function fixed(n: number, unit: number, places: number): string {
  const scale = 10 ** places;
  const r = Math.round((n * scale) / unit);
  if (places === 0) return String(r);
  return `${Math.floor(r / scale)}.${String(r % scale).padStart(places, '0')}`;
}

/** Byte count as `B`, `KB` (no decimals), `MB` (one) or `GB` (two). */
export function formatBytes(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (n < KB) return `${n} B`;
  if (n < MB) return `${fixed(n, KB, 0)} KB`;
  if (n < GB) return `${fixed(n, MB, 1)} MB`;
  return `${fixed(n, GB, 2)} GB`;
}
