// Page pixels as palette indexes, deflated: the heavy part of storing a page picture, done in a worker
// (pageImage.worker.ts) while the next page is being rasterised, or here when no worker can start.
import { zlibSync } from 'fflate';

/** Levels kept of each colour channel: enough for text edges to stay smooth at twice the page resolution. */
const LEVELS = 8;
/** An indexed PDF image holds at most this many colours. */
const MAX_COLOURS = 256;

export interface IndexedPixels {
  /** Palette indexes, one byte a pixel, deflated in the zlib format that PDF's FlateDecode reads. */
  data: Uint8Array;
  /** r, g, b of every palette entry in turn. */
  palette: number[];
}

/** The RGBA pixels as deflated palette indexes, or null when they need more colours than a palette holds. */
export function indexPixels(pixels: Uint8ClampedArray | Uint8Array, count: number): IndexedPixels | null {
  const top = LEVELS - 1;
  // LEVELS³ possible colours, each given a palette slot when first seen.
  const slot = new Int16Array(LEVELS * LEVELS * LEVELS).fill(-1);
  const palette: number[] = [];
  const indexes = new Uint8Array(count);
  const level = (v: number) => ((v * top + 127) / 255) | 0;
  const value = (l: number) => Math.round((l * 255) / top);
  let last = -1;
  let lastSlot = 0;
  for (let i = 0, p = 0; i < count; i++, p += 4) {
    const key = (level(pixels[p]) * LEVELS + level(pixels[p + 1])) * LEVELS + level(pixels[p + 2]);
    if (key !== last) {
      let s = slot[key];
      if (s < 0) {
        if (palette.length / 3 >= MAX_COLOURS) return null;
        s = palette.length / 3;
        slot[key] = s;
        palette.push(
          value(Math.floor(key / (LEVELS * LEVELS))),
          value(Math.floor(key / LEVELS) % LEVELS),
          value(key % LEVELS),
        );
      }
      last = key;
      lastSlot = s;
    }
    indexes[i] = lastSlot;
  }
  return { data: zlibSync(indexes, { level: 6 }), palette };
}
