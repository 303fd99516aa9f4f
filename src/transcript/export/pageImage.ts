// Page pictures as PDF images. A page is text on white in a handful of colours: with each channel cut
// to a few levels it holds a few dozen colours, and as an indexed image, deflated, it takes about a
// third of the room of a JPEG and stays sharper (no ringing round the letters). A page with more
// colours than a palette holds (a picture, many emoji) is stored as JPEG instead.
import { jsPDF } from 'jspdf';
import { indexPixels, type IndexedPixels } from './pagePixels';

const INDEXED = 'RUZOINDEXED';
const JPEG_QUALITY = 0.85;

export interface PageImage {
  format: 'JPEG' | typeof INDEXED;
  data: Uint8Array;
  width: number;
  height: number;
}

interface IndexedImage {
  width: number;
  height: number;
  palette: number[];
}

// What jsPDF needs besides the pixel data, found again by the data it is handed back.
const indexedImages = new WeakMap<Uint8Array, IndexedImage>();

// jsPDF's image plugins are its `process<FORMAT>` functions; this one takes deflated palette indexes.
const api = jsPDF.API as unknown as Record<string, unknown>;
api[`process${INDEXED}`] = function (data: Uint8Array, index: number, alias: string) {
  const image = indexedImages.get(data);
  if (!image) throw new Error('page image unknown to the PDF writer');
  let binary = '';
  for (let i = 0; i < data.length; i += 0x8000) binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return {
    alias,
    index,
    data: binary,
    filter: 'FlateDecode',
    colorSpace: 'Indexed',
    palette: image.palette,
    bitsPerComponent: 8,
    width: image.width,
    height: image.height,
  };
};

type Reply = { id: number; result?: IndexedPixels | null; error?: string };

/** A worker that stores page pixels, for one export; pages fall back to this thread when it cannot start. */
export interface PageEncoder {
  encode(pixels: Uint8ClampedArray, count: number): Promise<IndexedPixels | null>;
  close(): void;
}

export function pageEncoder(): PageEncoder {
  let worker: Worker | undefined;
  try {
    worker = new Worker(new URL('./pageImage.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = undefined; // no workers here: pages are stored on this thread
  }
  const waiting = new Map<number, { resolve: (r: IndexedPixels | null) => void; reject: (e: Error) => void }>();
  let next = 0;
  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  worker?.addEventListener('message', (event: MessageEvent<Reply>) => {
    const job = waiting.get(event.data.id);
    if (!job) return;
    waiting.delete(event.data.id);
    if (event.data.error !== undefined) job.reject(new Error(event.data.error));
    else job.resolve(event.data.result ?? null);
  });
  worker?.addEventListener('error', (event) => {
    event.preventDefault();
    failAll(new Error(`page image worker: ${event.message || 'failed'}`));
  });
  return {
    encode(pixels, count) {
      if (!worker) return Promise.resolve(indexPixels(pixels, count));
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, pixels: pixels.buffer, count }, [pixels.buffer]);
      });
    },
    close() {
      worker?.terminate();
      failAll(new Error('export ended'));
    },
  };
}

async function jpeg(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  if (!blob) throw new Error('page image could not be encoded');
  return new Uint8Array(await blob.arrayBuffer());
}

/** The canvas as a PDF image; the canvas is emptied afterwards, page canvases being large. */
export async function pageImage(canvas: HTMLCanvasElement, encoder: PageEncoder): Promise<PageImage> {
  const { width, height } = canvas;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('page image could not be read');
    const result = await encoder.encode(context.getImageData(0, 0, width, height).data, width * height);
    // Too many colours for a palette: the canvas still holds the page for its JPEG.
    if (!result) return { format: 'JPEG', data: await jpeg(canvas), width, height };
    indexedImages.set(result.data, { width, height, palette: result.palette });
    return { format: INDEXED, data: result.data, width, height };
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** Places `image` on the current page of `pdf`, in points from the top-left corner. */
export function addPageImage(
  pdf: jsPDF,
  image: PageImage,
  x: number,
  y: number,
  width: number,
  height: number,
  alias: string,
): void {
  pdf.addImage(image.data, image.format, x, y, width, height, alias, image.format === 'JPEG' ? 'FAST' : 'NONE');
}
