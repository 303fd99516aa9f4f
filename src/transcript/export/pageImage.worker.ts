// Stores page pictures off the page's thread: RGBA pixels in, deflated palette indexes out.
import { indexPixels } from './pagePixels';

interface Job {
  id: number;
  pixels: ArrayBuffer;
  count: number;
}

self.onmessage = (event: MessageEvent<Job>) => {
  const { id, pixels, count } = event.data;
  try {
    const result = indexPixels(new Uint8Array(pixels), count);
    self.postMessage({ id, result }, result ? { transfer: [result.data.buffer] } : undefined);
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
