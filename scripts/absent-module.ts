// Stands in for the PDF writer's optional helpers (HTML and SVG rendering through html2canvas, canvg and
// DOMPurify), which this app never calls: PDF pages are rasterised by modern-screenshot instead. Keeping
// them out saves about 390 kB of lazy chunks and of the offline cache.
function absent(): never {
  throw new Error('This helper is not part of the app build.');
}

export default absent;
export const Canvg = { fromString: absent };
