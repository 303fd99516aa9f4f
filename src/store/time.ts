// How the app writes times and reads them back from model answers. Their exact output is visible
// (screens, subtitle files, prompts), so they stay small and pure.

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

// Ids and sizes have files of their own; they are named here too for the callers that know them so.
export { newId } from './ids';
export { formatBytes } from './sizes';
