// The invisible text layer of a PDF page: every line of the laid-out page, placed where the browser
// drew it, so that selecting, copying and searching in a PDF viewer give the transcript's words. The
// page image stays what the reader sees; the text only has to sit in the right place and read in the
// right order. Arabic is written as its plain letters (not presentation forms), each line in the order
// extractors turn back into logical order (see layerOrder.ts).
import type { jsPDF } from 'jspdf';
import { layerOrder, pageRunsRightToLeft } from './layerOrder';
// The face of the page images, as TrueType (PDF fonts cannot be WOFF); it ships with the PDF writer.
import fontUrl from '@expo-google-fonts/ibm-plex-sans-arabic/400Regular/IBMPlexSansArabic_400Regular.ttf?url';

/** One laid-out line of a page, in CSS pixels from the page's top-left corner. */
export interface TextLine {
  /** The line's words in reading (logical) order. */
  text: string;
  rtl: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
  fontSize: number;
}

/** Marks elements whose text is left out of the layer (the page footer). */
export const NO_TEXT_LAYER = 'data-no-text-layer';

const FONT_FILE = 'IBMPlexSansArabic-Regular.ttf';
const FONT_NAME = 'IBMPlexSansArabicText';
// The baseline sits this far down a glyph box of the face (its ascent over ascent plus descent).
const BASELINE = 0.72;

interface Word {
  text: string;
  rect: DOMRect;
}

/** Whether the boxes of a word's parts share one line (a word mixing directions has several boxes). */
function onOneLine(rects: DOMRect[]): boolean {
  const first = rects[0];
  return rects.every((r) => r.top < first.bottom && r.bottom > first.top);
}

function union(rects: DOMRect[]): DOMRect {
  const left = Math.min(...rects.map((r) => r.left));
  const top = Math.min(...rects.map((r) => r.top));
  return new DOMRect(
    left,
    top,
    Math.max(...rects.map((r) => r.right)) - left,
    Math.max(...rects.map((r) => r.bottom)) - top,
  );
}

/**
 * A word the layout broke across lines (at a hyphen, or anywhere in a word longer than the line),
 * cut where its characters move to the next line, so each line of the image has its part in the layer.
 */
function lineParts(node: Node, start: number, word: string, range: Range): Word[] {
  const parts: { text: string; rects: DOMRect[] }[] = [];
  let at = start;
  for (const ch of word) {
    range.setStart(node, at);
    range.setEnd(node, at + ch.length);
    at += ch.length;
    const rects = [...range.getClientRects()].filter((r) => r.width > 0);
    const last = parts.at(-1);
    // A character without a box of its own (a mark, a joiner) stays with the one before it.
    if (last && (rects.length === 0 || last.rects.length === 0 || onOneLine([last.rects[0], ...rects]))) {
      last.text += ch;
      last.rects.push(...rects);
    } else {
      parts.push({ text: ch, rects });
    }
  }
  return parts.filter((p) => p.rects.length > 0).map((p) => ({ text: p.text, rect: union(p.rects) }));
}

/** The words of `node`'s text with the box of each, skipping what the layer leaves out. */
function wordsIn(block: HTMLElement): { words: Word[]; fontSizes: number[] } {
  const words: Word[] = [];
  const fontSizes: number[] = [];
  const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || parent.closest(`[${NO_TEXT_LAYER}]`)) continue;
    const size = parseFloat(getComputedStyle(parent).fontSize) || 15;
    const text = node.textContent ?? '';
    for (const match of text.matchAll(/\S+/g)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      if (rects.length === 0) continue;
      const pieces = onOneLine(rects)
        ? [{ text: match[0], rect: union(rects) }]
        : lineParts(node, match.index, match[0], range);
      for (const piece of pieces) {
        words.push(piece);
        fontSizes.push(size);
      }
    }
  }
  return { words, fontSizes };
}

/** The lines of a page that is laid out in the document, block by block, in reading order. */
export function pageLines(page: HTMLElement): TextLine[] {
  const origin = page.getBoundingClientRect();
  const lines: TextLine[] = [];
  for (const block of page.children) {
    if (!(block instanceof HTMLElement) || block.hasAttribute(NO_TEXT_LAYER)) continue;
    const rtl = getComputedStyle(block).direction === 'rtl';
    const { words, fontSizes } = wordsIn(block);
    let line: { words: string[]; left: number; right: number; top: number; bottom: number; size: number } | null = null;
    const flush = () => {
      if (!line) return;
      lines.push({
        text: line.words.join(' '),
        rtl,
        left: line.left - origin.left,
        top: line.top - origin.top,
        width: line.right - line.left,
        height: line.bottom - line.top,
        fontSize: line.size,
      });
      line = null;
    };
    words.forEach((word, i) => {
      const { rect } = word;
      const middle = (rect.top + rect.bottom) / 2;
      // Words follow each other in reading order; one whose middle leaves the line's box starts the next line.
      if (line && (middle < line.top || middle > line.bottom)) flush();
      if (!line) {
        line = { words: [], left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom, size: 0 };
      }
      line.words.push(word.text);
      line.left = Math.min(line.left, rect.left);
      line.right = Math.max(line.right, rect.right);
      line.top = Math.min(line.top, rect.top);
      line.bottom = Math.max(line.bottom, rect.bottom);
      line.size = Math.max(line.size, fontSizes[i]);
    });
    flush();
  }
  return lines;
}

let fontData: Promise<string> | null = null;

function fontBase64(): Promise<string> {
  fontData ??= fetch(fontUrl)
    .then((response) => {
      if (!response.ok) throw new Error(`text font: HTTP ${response.status}`);
      return response.arrayBuffer();
    })
    .then((buffer) => {
      const bytes = new Uint8Array(buffer);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    })
    .catch((error: unknown) => {
      fontData = null;
      throw error;
    });
  return fontData;
}

/**
 * Makes `pdf` ready for text layers: embeds the font and stops jsPDF from turning Arabic letters into
 * presentation forms, which copy and search as different characters.
 */
export async function prepareTextLayer(pdf: jsPDF): Promise<void> {
  pdf.addFileToVFS(FONT_FILE, await fontBase64());
  pdf.addFont(FONT_FILE, FONT_NAME, 'normal');
  const events = pdf.internal.events as unknown as {
    getTopics(): Record<string, Record<string, [unknown, boolean]>>;
    unsubscribe(token: string): void;
  };
  const shaper = (pdf as unknown as { processArabic?: unknown }).processArabic;
  for (const [token, [handler]] of Object.entries(events.getTopics().preProcessText ?? {})) {
    if (handler === shaper) events.unsubscribe(token);
  }
}

interface FontMetrics {
  characterToGlyph(code: number): number;
  widthOfGlyph(glyph: number): number;
  cmap: { unicode?: { codeMap: Record<number, number> } };
  maxp?: { numGlyphs: number };
}

const spareGlyphs = new WeakMap<FontMetrics, number[]>();

/**
 * Gives every UTF-16 unit of `text` that the face has no glyph for a glyph of its own that no character
 * uses, so the layer keeps it (the PDF writer stops a text at the first unit without a glyph, and the
 * direction marks the layer needs are not in the face). The layer is invisible: only the mapping back
 * to the character matters.
 */
function coverMissing(metrics: FontMetrics, text: string): void {
  const codeMap = metrics.cmap.unicode?.codeMap;
  if (!codeMap) return;
  let spare = spareGlyphs.get(metrics);
  if (!spare) {
    const used = new Set(Object.values(codeMap));
    spare = [];
    // Glyphs with an advance of their own: extractors take characters drawn on top of each other for
    // doubled (fake bold) ones, or for the start of another word.
    for (let glyph = (metrics.maxp?.numGlyphs ?? 0) - 1; glyph > 0; glyph--) {
      if (!used.has(glyph) && metrics.widthOfGlyph(glyph) >= 200) spare.push(glyph);
    }
    spareGlyphs.set(metrics, spare);
  }
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (!codeMap[unit] && spare.length > 0) codeMap[unit] = spare.pop()!;
  }
}

/** The advance of `text` in thousandths of the font size, from the same glyph widths the PDF carries. */
function advance(metrics: FontMetrics, text: string): number {
  let sum = 0;
  // Unit by unit, as the writer looks glyphs up.
  for (let i = 0; i < text.length; i++) sum += metrics.widthOfGlyph(metrics.characterToGlyph(text.charCodeAt(i))) || 0;
  return sum;
}

/** Writes the lines of one page as invisible text, each stretched over the width it has on the image. */
export function drawTextLayer(pdf: jsPDF, lines: readonly TextLine[], pointsPerPixel: number): void {
  pdf.setFont(FONT_NAME, 'normal');
  const metrics = (pdf.getFont() as unknown as { metadata: FontMetrics }).metadata;
  const rtlPage = pageRunsRightToLeft(lines.map((l) => l.text));
  for (const line of lines) {
    const size = line.fontSize * pointsPerPixel;
    pdf.setFontSize(size);
    // Characters beyond the face's 16-bit glyph lookup (emoji) cannot be mapped back; they are left out
    // rather than coming back as broken halves.
    const text = layerOrder(
      line.text.replace(/[\u{10000}-\u{10FFFF}]/gu, (ch) => (metrics.characterToGlyph(ch.codePointAt(0)!) ? ch : '')),
      rtlPage,
    );
    coverMissing(metrics, text);
    const natural = (advance(metrics, text) * size) / 1000;
    if (!natural) continue;
    const baseline = (line.top + line.height * BASELINE) * pointsPerPixel;
    pdf.text(text, line.left * pointsPerPixel, baseline, {
      renderingMode: 'invisible',
      horizontalScale: (line.width * pointsPerPixel) / natural,
      // Already in the order to write it: the writer's own reordering stays out.
      isInputVisual: true,
      isOutputVisual: true,
      isInputRtl: false,
      isOutputRtl: false,
    } as Parameters<jsPDF['text']>[3]);
  }
}
