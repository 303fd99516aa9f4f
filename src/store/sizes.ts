// How the app writes byte counts: the exact text is visible on screens, so it stays small and pure.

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
