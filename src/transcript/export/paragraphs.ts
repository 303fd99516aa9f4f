// The shared first step of every export: which text each line carries, how lines group into
// paragraphs, and which way a piece of text runs.
import type { Content, Segment } from '../../store/types';
import { hasSpeakers } from '../speakers';
import { dropControlCharacters } from '../../store/cleanText';

export type ExportFormat = 'txt' | 'srt' | 'vtt' | 'docx' | 'pdf';

export interface ExportOptions {
  /** Each paragraph's start time in front of it (TXT, DOCX, PDF). */
  times: boolean;
  /** Speaker names in front of paragraphs and cues. */
  speakers: boolean;
  /** A key of the content's translations, exported in place of the transcribed lines. */
  lang?: string;
  /** With `lang`: the transcribed lines are kept and each translation goes under its original. */
  bilingual?: boolean;
  /** How SRT and VTT cues are cut: one line after another (the default), or laid out for video. */
  layout?: CueLayout;
}

export type CueLayout = 'lines' | 'video';

/** Display name of a speaker label for the item being exported. */
export type SpeakerNameFn = (label: string) => string;

export interface ExportParagraph {
  speaker: string;
  start: number;
  text: string;
  /** In a bilingual export: the translation of the paragraph's lines, when any of them has one. */
  translation?: string;
}

/** A paragraph that has reached this length takes no further lines of its speaker. */
export const PARAGRAPH_MERGE_LIMIT = 600;

/** The line as transcribed, or its translation when one was asked for and exists (a blank one counts as missing). */
export function lineInLanguage(segment: Segment, content: Pick<Content, 'translations'>, lang?: string): string {
  if (!lang) return segment.text;
  const map =
    content.translations && Object.hasOwn(content.translations, lang) ? content.translations[lang] : undefined;
  const line = map && Object.hasOwn(map, segment.id) ? map[segment.id] : undefined;
  return typeof line === 'string' && line.trim() !== '' ? line : segment.text;
}

/** The line's own translation into `lang`, or '' when it has none (no falling back to the original). */
export function translatedLine(segment: Segment, content: Pick<Content, 'translations'>, lang: string): string {
  const line = lineInLanguage(segment, content, lang);
  return line === segment.text ? '' : line.trim();
}

/**
 * Non-empty lines as paragraphs; with merging, a speaker's consecutive lines share one paragraph.
 * Bilingual paragraphs carry the original text with the translation of the same lines beside it.
 */
export function exportParagraphs(
  content: Pick<Content, 'segments' | 'translations'>,
  lang: string | undefined,
  merge: boolean,
  bilingual = false,
): ExportParagraph[] {
  const out: ExportParagraph[] = [];
  const both = bilingual && lang !== undefined;
  for (const segment of content.segments) {
    const text = dropControlCharacters(both ? segment.text : lineInLanguage(segment, content, lang)).trim();
    if (!text) continue;
    const translation = both ? dropControlCharacters(translatedLine(segment, content, lang)).trim() : '';
    const last = out.at(-1);
    if (
      merge &&
      last &&
      segment.speaker &&
      segment.speaker === last.speaker &&
      last.text.length < PARAGRAPH_MERGE_LIMIT
    ) {
      last.text += ` ${text}`;
      if (translation) last.translation = last.translation ? `${last.translation} ${translation}` : translation;
    } else {
      out.push({ speaker: segment.speaker, start: segment.start, text, ...(translation ? { translation } : {}) });
    }
  }
  return out;
}

/** Right to left when Hebrew or Arabic letters are at least as many as Latin ones. */
export function isRightToLeft(text: string): boolean {
  // Counted by code unit rather than with a global match: subtitles ask this of every line.
  let rtl = 0;
  let latin = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x0590 && c <= 0x08ff) || (c >= 0xfb1d && c <= 0xfdff) || (c >= 0xfe70 && c <= 0xfeff)) rtl++;
    else if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) latin++;
  }
  return rtl > 0 && rtl >= latin;
}

/** Speaker names are written only when asked for and some line actually has a speaker. */
export function speakersOn(content: Pick<Content, 'segments'>, options: ExportOptions): boolean {
  return options.speakers && hasSpeakers(content.segments);
}

/** Paragraph grouping for TXT, DOCX and PDF: merged only when names lead and times are off. */
export function documentParagraphs(
  content: Pick<Content, 'segments' | 'translations'>,
  options: ExportOptions,
): ExportParagraph[] {
  return exportParagraphs(content, options.lang, speakersOn(content, options) && !options.times, options.bilingual);
}
