// PDF: the document is laid out by the browser as A4 pages, each page rasterised and placed as an image.
// Rasterising keeps Arabic shaped exactly as the browser draws it; an invisible text layer under each
// image makes the words selectable and searchable. Loaded on the first PDF export only.
import '@fontsource/ibm-plex-sans-arabic/400.css';
import '@fontsource/ibm-plex-sans-arabic/700.css';
import { jsPDF } from 'jspdf';
import { createContext, destroyContext, domToCanvas } from 'modern-screenshot';
import type { Content, Item } from '../../store/types';
import { formatClock } from '../../store/time';
import { addPageImage, pageEncoder, pageImage, type PageEncoder } from './pageImage';
import { drawTextLayer, NO_TEXT_LAYER, pageLines, prepareTextLayer } from './pdfText';
import { documentParagraphs, isRightToLeft, speakersOn, type ExportOptions, type SpeakerNameFn } from './paragraphs';

export const PAGE_WIDTH_PX = 794;
export const PAGE_HEIGHT_PX = 1123;
const MARGIN_PX = 64;
const CONTENT_HEIGHT_PX = PAGE_HEIGHT_PX - 2 * MARGIN_PX;
const BLOCK_GAP_PX = 12;
const PAGE_FACE = 'IBM Plex Sans Arabic';
const FONT_FAMILY = `"${PAGE_FACE}", Arial, sans-serif`;

export type PageProgress = (done: number, total: number) => void;

type Style = Partial<Record<string, string>>;

function el(tag: string, style: Style, text?: string): HTMLElement {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function dirOf(text: string): 'rtl' | 'ltr' {
  return isRightToLeft(text) ? 'rtl' : 'ltr';
}

function block(dirText: string, style: Style = {}): HTMLElement {
  const node = el('div', {
    fontSize: '15px',
    lineHeight: '1.9',
    color: '#16162a',
    marginBottom: `${BLOCK_GAP_PX}px`,
    textAlign: 'start',
    overflowWrap: 'anywhere',
    ...style,
  });
  node.dir = dirOf(dirText);
  return node;
}

const TEXT_PART = 'data-text-part';

/** The element holding a block's own text, the part that may be continued on the next page. */
function textPart(text: string): HTMLElement {
  const span = el('span', {}, text);
  span.setAttribute(TEXT_PART, '');
  return span;
}

/** Every block of the document, in reading order, ready to be measured and placed. */
function documentBlocks(
  item: Pick<Item, 'title'>,
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
): HTMLElement[] {
  const blocks = [block(item.title, { fontSize: '24px', fontWeight: '700', lineHeight: '1.5', marginBottom: '20px' })];
  blocks[0].textContent = item.title;
  const summary = content.summary;
  if (summary && (!options.lang || options.bilingual)) {
    const box = block(summary.overview, {
      background: '#f3f3fb',
      borderRadius: '10px',
      padding: '14px 18px',
      marginBottom: '20px',
    });
    box.append(el('div', { marginBottom: '6px' }, summary.overview));
    for (const point of summary.keyPoints) box.append(el('div', {}, `• ${point}`));
    for (const action of summary.actionItems) box.append(el('div', {}, `☐ ${action}`));
    blocks.push(box);
  }
  if (content.segments.length > 0) {
    const withSpeakers = speakersOn(content, options);
    for (const p of documentParagraphs(content, options)) {
      const node = block(p.text);
      if (options.times) {
        // The time runs left to right inside a block of either direction, so its gap is set physically.
        const gap = node.dir === 'rtl' ? 'marginLeft' : 'marginRight';
        const time = el(
          'span',
          { fontSize: '12px', color: '#8a8aa3', unicodeBidi: 'isolate', [gap]: '8px' },
          formatClock(p.start),
        );
        time.dir = 'ltr';
        node.append(time);
      }
      if (withSpeakers && p.speaker) {
        node.append(el('b', { fontWeight: '700', color: '#4f46e5', marginInlineEnd: '6px' }, `${name(p.speaker)}:`));
      }
      node.append(textPart(p.text));
      blocks.push(node);
      if (p.translation) {
        // Under its original, in its own direction and alignment.
        const under = block(p.translation, { color: '#3d3d55', marginTop: `-${BLOCK_GAP_PX / 2}px` });
        under.append(textPart(p.translation));
        blocks.push(under);
      }
    }
  } else {
    for (const text of (content.text ?? '').split(/\n{2,}/)) {
      if (!text.trim()) continue;
      const node = block(text, { whiteSpace: 'pre-line' });
      node.append(textPart(text));
      blocks.push(node);
    }
  }
  return blocks;
}

function pageFrame(): HTMLElement {
  return el('div', {
    position: 'relative',
    boxSizing: 'border-box',
    width: `${PAGE_WIDTH_PX}px`,
    minHeight: `${PAGE_HEIGHT_PX}px`,
    padding: `${MARGIN_PX}px`,
    background: '#fff',
    fontFamily: FONT_FAMILY,
    margin: '0',
  });
}

/** Groups block heights into pages; a block that does not fit opens a new page unless the page is empty. */
export function paginate(heights: readonly number[], pageHeight = CONTENT_HEIGHT_PX): number[][] {
  const pages: number[][] = [];
  let page: number[] = [];
  let used = 0;
  heights.forEach((height, index) => {
    if (page.length > 0 && used + height > pageHeight) {
      pages.push(page);
      page = [];
      used = 0;
    }
    page.push(index);
    used += height;
  });
  if (page.length > 0) pages.push(page);
  return pages;
}

async function fontsLoaded(sample: string): Promise<void> {
  try {
    await Promise.all(
      ['400', '700'].map((weight) => document.fonts.load(`${weight} 15px "IBM Plex Sans Arabic"`, sample)),
    );
  } catch {
    // A face that cannot load leaves the fallback fonts in the list; the export still works.
  }
  await document.fonts.ready;
}

/** A block's height on the page, with the space kept below it (12 px, more for the title and summary). */
function measure(node: HTMLElement): number {
  return (
    node.getBoundingClientRect().height + Math.max(BLOCK_GAP_PX, parseFloat(getComputedStyle(node).marginBottom) || 0)
  );
}

/**
 * Measures every block in `column`. A text block taller than a whole page is cut at word boundaries into
 * pieces: the first fills what is left of the current page and keeps the time and name, the others fill
 * whole pages. (A picture of an over-tall block could only be squashed onto its page.)
 */
function fitBlocks(blocks: HTMLElement[], column: HTMLElement): { node: HTMLElement; height: number }[] {
  const out: { node: HTMLElement; height: number }[] = [];
  // Follows the page filling of `paginate`, so a first piece is cut to the room it will really have.
  let used = 0;
  const place = (node: HTMLElement, height: number) => {
    if (used > 0 && used + height > CONTENT_HEIGHT_PX) used = 0;
    used += height;
    out.push({ node, height });
  };
  for (const node of blocks) {
    const height = measure(node);
    const part = node.querySelector<HTMLElement>(`[${TEXT_PART}]`);
    if (height <= CONTENT_HEIGHT_PX || !part) {
      place(node, height);
      continue;
    }
    let words: string[] = (part.textContent ?? '').match(/\S+\s*/g) ?? [];
    let piece = node;
    while (words.length > 0) {
      const text = piece.querySelector<HTMLElement>(`[${TEXT_PART}]`)!;
      const fits = (count: number, room: number) => {
        text.textContent = words.slice(0, count).join('').trimEnd();
        return measure(piece) <= room;
      };
      let room = CONTENT_HEIGHT_PX - used;
      if (used === 0 || !fits(1, room)) room = CONTENT_HEIGHT_PX;
      // The most words that fit, at least one so the text always moves on.
      let low = 1;
      let high = words.length;
      while (low < high) {
        const mid = Math.ceil((low + high) / 2);
        if (fits(mid, room)) low = mid;
        else high = mid - 1;
      }
      fits(low, room);
      place(piece, measure(piece));
      words = words.slice(low);
      if (words.length === 0) break;
      const next = node.cloneNode(false) as HTMLElement;
      next.append(textPart(''));
      column.append(next);
      piece = next;
    }
  }
  return out;
}

/**
 * Lays the document out in `area` (which must be in the page) and returns one detached A4 page frame per
 * page, each holding its blocks and its "n / N" footer.
 */
export async function layoutPages(
  item: Pick<Item, 'title'>,
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
  area: HTMLElement,
): Promise<HTMLElement[]> {
  const blocks = documentBlocks(item, content, name, options);
  const column = pageFrame();
  column.style.minHeight = '0';
  column.append(...blocks);
  area.append(column);
  // Both scripts are always asked for: a face's Arabic and Latin parts are separate files.
  column.getBoundingClientRect();
  await fontsLoaded(`ابجد Abc ${column.textContent?.slice(0, 2000) ?? ''}`);
  const placed = fitBlocks(blocks, column);
  column.remove();
  const groups = paginate(placed.map((b) => b.height));
  const pageBlocks = placed.map((b) => b.node);
  return groups.map((indexes, n) => {
    const page = pageFrame();
    for (const index of indexes) page.append(pageBlocks[index]);
    const footer = el(
      'div',
      {
        position: 'absolute',
        insetInline: '0',
        bottom: '24px',
        textAlign: 'center',
        fontSize: '11px',
        color: '#9a9ab4',
        lineHeight: '1',
      },
      `${n + 1} / ${groups.length}`,
    );
    footer.dir = 'ltr';
    footer.setAttribute(NO_TEXT_LAYER, '');
    page.append(footer);
    return page;
  });
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('font could not be read'));
    reader.readAsDataURL(blob);
  });
}

let pageFaces: Promise<string> | null = null;

/**
 * The page face's @font-face rules with every file inlined, for the rasteriser to put into each page
 * picture. Left to itself it resolves the files' relative addresses by setting a base URI, which the
 * app's content security policy refuses (base-uri 'none'), so the pictures were drawn in fallback
 * faces and no longer matched the measured layout. Only the WOFF2 files: the smallest, and read by
 * every browser that rasterises here.
 */
function pageFaceCss(): Promise<string> {
  pageFaces ??= (async () => {
    const rules: CSSFontFaceRule[] = [];
    for (const sheet of document.styleSheets) {
      let list: CSSRuleList;
      try {
        list = sheet.cssRules;
      } catch {
        continue; // a sheet of another origin cannot be read, and holds none of our faces
      }
      for (const rule of list) {
        if (
          rule instanceof CSSFontFaceRule &&
          rule.style.getPropertyValue('font-family').replace(/["']/g, '').trim() === PAGE_FACE
        )
          rules.push(rule);
      }
    }
    if (rules.length === 0) throw new Error('the page font is not loaded');
    const faces = await Promise.all(
      rules.map(async (rule) => {
        const src = rule.style.getPropertyValue('src');
        const file = /url\(\s*["']?([^"')]+)["']?\s*\)\s*format\(\s*["']?woff2/.exec(src)?.[1];
        if (!file) return '';
        const response = await fetch(new URL(file, rule.parentStyleSheet?.href ?? document.baseURI));
        if (!response.ok) throw new Error(`page font: HTTP ${response.status}`);
        const style = rule.style;
        return `@font-face { font-family: "${PAGE_FACE}"; font-style: ${style.getPropertyValue('font-style') || 'normal'}; font-weight: ${style.getPropertyValue('font-weight') || '400'}; src: url("${await dataUrl(await response.blob())}") format("woff2"); unicode-range: ${style.getPropertyValue('unicode-range') || 'U+0-10FFFF'}; }`;
      }),
    );
    return faces.join('\n');
  })().catch((error: unknown) => {
    pageFaces = null;
    throw error;
  });
  return pageFaces;
}

export async function buildPdf(
  item: Pick<Item, 'title'>,
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
  onProgress?: PageProgress,
): Promise<Uint8Array> {
  const area = el('div', { position: 'fixed', top: '0', left: '-20000px', pointerEvents: 'none' });
  area.setAttribute('aria-hidden', 'true');
  document.body.append(area);
  let context: Awaited<ReturnType<typeof createContext<HTMLElement>>> | undefined;
  let encoder: PageEncoder | undefined;
  try {
    // Only the fonts the pages use: jsPDF otherwise declares all fourteen standard fonts in every file.
    const pdf = new jsPDF({ unit: 'pt', format: 'a4', compress: true, putOnlyUsedFonts: true });
    // The text font is fetched while the pages are laid out. Without it the pages are still exported,
    // as images only, the way PDFs were before they carried text.
    const withText = prepareTextLayer(pdf).then(
      () => true,
      (error: unknown) => {
        console.warn('PDF text layer unavailable', error);
        return false;
      },
    );
    const faceCss = pageFaceCss();
    // Handled where it is awaited; this only keeps an early failure from being reported as unhandled.
    faceCss.catch(() => {});
    const pages = await layoutPages(item, content, name, options, area);
    const textLayer = await withText;
    const pageWidth = pdf.internal.pageSize.getWidth();
    const pageHeight = pdf.internal.pageSize.getHeight();
    // Each page's picture is encoded while the next page is being rasterised; pages are added in order.
    let previous: Promise<void> | undefined;
    for (let n = 0; n < pages.length; n++) {
      const page = pages[n];
      area.append(page);
      // One rasteriser context for the whole document: styles and embedded fonts are worked out once.
      if (!context) {
        context = await createContext(page, {
          scale: 2,
          backgroundColor: '#fff',
          style: { margin: '0' },
          font: { cssText: await faceCss },
        });
      } else {
        const box = page.getBoundingClientRect();
        context.node = page;
        context.width = box.width;
        context.height = box.height;
      }
      const canvas = await domToCanvas(context);
      const lines = textLayer ? pageLines(page) : [];
      page.remove();
      const height = Math.min(pageHeight, (pageWidth * canvas.height) / canvas.width);
      encoder ??= pageEncoder();
      const image = pageImage(canvas, encoder);
      if (previous) await previous;
      previous = image.then((picture) => {
        if (n > 0) pdf.addPage();
        // Under the image: invisible either way, and viewers select it all the same.
        drawTextLayer(pdf, lines, pageWidth / PAGE_WIDTH_PX);
        addPageImage(pdf, picture, 0, 0, pageWidth, height, `page-${n + 1}`);
        onProgress?.(n + 1, pages.length);
      });
      // A failure is taken up by the next await of `previous`; this only keeps it from being reported twice.
      previous.catch(() => {});
    }
    await previous;
    return new Uint8Array(pdf.output('arraybuffer'));
  } finally {
    if (context) destroyContext(context);
    encoder?.close();
    area.remove();
  }
}
