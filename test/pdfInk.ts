// Compares a PDF's text layer with its page images: every dark pixel of a rendered page must lie on a
// line of the text layer (the boxes pdftotext reports). The layer is placed from the measured layout,
// so ink elsewhere is text the image drew where the layout put nothing: a line that wrapped
// differently, a paragraph's last line drawn over the next one's time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LayerLine {
  page: number;
  text: string;
  /** In points from the page's top-left corner. */
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/**
 * A run of page rows holding ink outside every text line: `between` lines (rows that no line of the
 * layer covers: text drawn where the layout has a gap or another paragraph, as when a paragraph's last
 * line falls onto the next one) or `beside` a line (ink in a line's rows but past its ends: a line drawn
 * wider than laid out, or a character the layer lacks).
 */
export interface StrayInk {
  kind: 'between' | 'beside';
  page: number;
  /** Top and bottom of the run, in points. */
  top: number;
  bottom: number;
  pixels: number;
  /** The text line just above the ink, which is most often the one that was drawn differently. */
  after: string;
}

const attr = (tag: string, name: string) => Number(new RegExp(`${name}="([-\\d.]+)"`).exec(tag)?.[1]);
const unescape = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** The lines of every page's text layer, as pdftotext -bbox-layout groups them. */
export function layerLines(file: string): { lines: LayerLine[]; pageHeight: number } {
  const html = execFileSync('pdftotext', ['-bbox-layout', file, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 });
  const lines: LayerLine[] = [];
  let pageHeight = 0;
  let page = 0;
  for (const m of html.matchAll(/<page [^>]*>|<line [^>]*>([\s\S]*?)<\/line>/g)) {
    if (m[0].startsWith('<page')) {
      page++;
      pageHeight = attr(m[0], 'height');
      continue;
    }
    const words = [...m[1].matchAll(/<word [^>]*>([^<]*)<\/word>/g)].map((w) => unescape(w[1]));
    lines.push({
      page,
      text: words.join(' '),
      xMin: attr(m[0], 'xMin'),
      yMin: attr(m[0], 'yMin'),
      xMax: attr(m[0], 'xMax'),
      yMax: attr(m[0], 'yMax'),
    });
  }
  return { lines, pageHeight };
}

function readPgm(file: string): { width: number; height: number; pixels: Uint8Array } {
  const bytes = readFileSync(file);
  // "P5\n<width> <height>\n255\n" then one byte a pixel.
  let at = 0;
  const fields: number[] = [];
  while (fields.length < 3) {
    while (/\s/.test(String.fromCharCode(bytes[at]))) at++;
    if (bytes[at] === 0x50) at += 2;
    else {
      let n = '';
      while (/\d/.test(String.fromCharCode(bytes[at]))) n += String.fromCharCode(bytes[at++]);
      fields.push(Number(n));
    }
  }
  at++;
  return { width: fields[0], height: fields[1], pixels: bytes.subarray(at) };
}

export interface InkOptions {
  /** Rendering resolution in dots per inch. */
  dpi?: number;
  /** A pixel darker than this counts as ink. */
  dark?: number;
  /** How far, in points, ink may stand out of its line's box (side bearings, antialiasing). */
  slack?: number;
  /** Runs of fewer stray pixels than this are specks, not text. */
  minPixels?: number;
  /** Rows from this far above the bottom edge (points) hold the page footer, which has no text layer. */
  footer?: number;
}

/** Ink outside the text layer's lines, on every page of `file`. */
export function strayInk(file: string, options: InkOptions = {}): { pages: number; lines: number; stray: StrayInk[] } {
  const { dpi = 100, dark = 150, slack = 1.5, minPixels = 12, footer = 40 } = options;
  const { lines } = layerLines(file);
  const dir = mkdtempSync(join(tmpdir(), 'ruzo-ink-'));
  try {
    execFileSync('pdftoppm', ['-gray', '-r', String(dpi), file, join(dir, 'p')]);
    const images = readdirSync(dir)
      .filter((f) => f.endsWith('.pgm'))
      .sort((a, b) => Number(/(\d+)\.pgm$/.exec(a)?.[1]) - Number(/(\d+)\.pgm$/.exec(b)?.[1]));
    const stray: StrayInk[] = [];
    const px = dpi / 72;
    images.forEach((name, index) => {
      const page = index + 1;
      const { width, height, pixels } = readPgm(join(dir, name));
      const allowed = new Uint8Array(width * height);
      const own = lines.filter((l) => l.page === page);
      for (const l of own) {
        const x0 = Math.max(0, Math.floor((l.xMin - slack) * px));
        const x1 = Math.min(width, Math.ceil((l.xMax + slack) * px));
        const y0 = Math.max(0, Math.floor((l.yMin - slack) * px));
        const y1 = Math.min(height, Math.ceil((l.yMax + slack) * px));
        for (let y = y0; y < y1; y++) allowed.fill(1, y * width + x0, y * width + x1);
      }
      // Rows that some line of the layer covers.
      const covered = new Uint8Array(height);
      for (const l of own)
        covered.fill(1, Math.max(0, Math.floor((l.yMin - slack) * px)), Math.ceil((l.yMax + slack) * px));
      const lastRow = Math.floor(height - footer * px);
      for (const kind of ['between', 'beside'] as const) {
        let run: { top: number; bottom: number; pixels: number } | null = null;
        const close = () => {
          if (run && run.pixels >= minPixels) {
            const top = run.top / px;
            const above = own.filter((l) => l.yMin <= top).sort((a, b) => b.yMin - a.yMin)[0];
            stray.push({ kind, page, top, bottom: run.bottom / px, pixels: run.pixels, after: above?.text ?? '' });
          }
          run = null;
        };
        for (let y = 0; y < lastRow; y++) {
          let count = 0;
          if ((kind === 'beside') === (covered[y] === 1)) {
            for (let x = 0, i = y * width; x < width; x++, i++) if (pixels[i] < dark && !allowed[i]) count++;
          }
          if (count > 0) {
            run ??= { top: y, bottom: y, pixels: 0 };
            run.bottom = y;
            run.pixels += count;
          } else if (run && y - run.bottom > 2) close();
        }
        close();
      }
    });
    return { pages: images.length, lines: lines.length, stray };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
