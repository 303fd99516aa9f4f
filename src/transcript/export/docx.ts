// Word documents. Loaded on the first DOCX export only, so the writer stays out of the start-up code.
import { AlignmentType, Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import type { Content, Item } from '../../store/types';
import { formatClock } from '../../store/time';
import { documentParagraphs, isRightToLeft, speakersOn, type ExportOptions, type SpeakerNameFn } from './paragraphs';

const FONT = 'Arial';
/**
 * Sizes are in half-points, so 24 is 12 pt; line spacing is in 240ths of a line, so 340 is about
 * 1.4 lines.
 */
const BODY_SIZE = 24;
const TITLE_SIZE = 36;
const LINE_SPACING = 340;
const TIME_COLOUR = '777777';
const TRANSLATION_COLOUR = '44445a';

interface RunSpec {
  text: string;
  bold?: boolean;
  size?: number;
  colour?: string;
}

/** What XML 1.0 cannot hold (other control characters, U+FFFE/U+FFFF, lone surrogates) makes Word and LibreOffice refuse the file. */
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/**
 * The pattern's u flag reads a surrogate pair as one character, so an emoji stays while a lone
 * half is dropped.
 */
function xmlText(text: string): string {
  return text.replace(NOT_XML, '');
}

/**
 * Word formats Arabic and Hebrew from separate complex-script properties, so size and bold are
 * each given twice; without the second, such text would lose them. Direction is judged for this
 * run alone, so an English name inside an Arabic paragraph stays left to right.
 */
function run({ text, bold, size = BODY_SIZE, colour }: RunSpec): TextRun {
  return new TextRun({
    text: xmlText(text),
    font: { ascii: FONT, cs: FONT, hAnsi: FONT },
    size,
    sizeComplexScript: size,
    ...(bold ? { bold: true, boldComplexScript: true } : {}),
    ...(colour ? { color: colour } : {}),
    rightToLeft: isRightToLeft(text),
  });
}

/**
 * Direction comes from all runs together. Digits and brackets count for neither side, so a leading
 * time does not sway it, but a speaker's name does. No runs gives an empty left-to-right
 * paragraph.
 */
function paragraph(runs: RunSpec[], after = 160, heading = false): Paragraph {
  const rtl = isRightToLeft(runs.map((r) => r.text).join(' '));
  return new Paragraph({
    children: runs.map(run),
    bidirectional: rtl,
    alignment: rtl ? AlignmentType.START : AlignmentType.LEFT,
    spacing: { after, line: LINE_SPACING },
    ...(heading ? { heading: HeadingLevel.HEADING_1 } : {}),
  });
}

/** The paragraphs of the document body, in order; kept apart from packing so they can be inspected. */
function bodyParagraphs(
  item: Pick<Item, 'title'>,
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
): Paragraph[] {
  const out = [paragraph([{ text: item.title, bold: true, size: TITLE_SIZE }], 280, true)];
  const summary = content.summary;
  // An export in the translation alone leaves the summary out; a bilingual one keeps it.
  if (summary && (!options.lang || options.bilingual)) {
    out.push(paragraph([{ text: summary.overview }], 200));
    for (const point of summary.keyPoints) out.push(paragraph([{ text: `• ${point}` }], 80));
    for (const action of summary.actionItems) out.push(paragraph([{ text: `☐ ${action}` }], 80));
    out.push(paragraph([]));
  }
  if (content.segments.length > 0) {
    // The same test decides merging in documentParagraphs: with names on and times off a speaker's
    // lines are joined, while with times on each line keeps its own paragraph and time.
    const withSpeakers = speakersOn(content, options);
    for (const p of documentParagraphs(content, options)) {
      const runs: RunSpec[] = [];
      if (options.times) runs.push({ text: `[${formatClock(p.start)}] `, colour: TIME_COLOUR });
      if (withSpeakers && p.speaker) runs.push({ text: `${name(p.speaker)}: `, bold: true });
      runs.push({ text: p.text });
      if (p.translation) {
        // The translation sits right under its original, in its own direction.
        out.push(paragraph(runs, 40), paragraph([{ text: p.translation, colour: TRANSLATION_COLOUR }]));
      } else {
        out.push(paragraph(runs));
      }
    }
  } else {
    // Without segments the plain text is written line by line. A blank line becomes an empty
    // paragraph, and missing text still gives one, as splitting '' yields a single empty line.
    for (const line of (content.text ?? '').split('\n')) out.push(paragraph(line ? [{ text: line }] : [], 100));
  }
  return out;
}

export async function buildDocx(
  item: Pick<Item, 'title'>,
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
): Promise<Uint8Array> {
  // The title property does not pass through run(), so it is stripped here as well.
  const doc = new Document({
    creator: 'Ruzo',
    title: xmlText(item.title),
    sections: [{ children: bodyParagraphs(item, content, name, options) }],
  });
  return Packer.pack(doc, 'uint8array');
}
