// The shared first step of every export: which text each line carries, how lines group into
// paragraphs, and which way a piece of text runs.
import type { Content, Segment } from '../../store/types';
import { hasSpeakers } from '../speakers';

export type ExportFormat = 'txt' | 'srt' | 'vtt' | 'docx' | 'pdf';

export interface ExportOptions {
  /** Each paragraph's start time in front of it (TXT, DOCX, PDF). */
  times: boolean;
  /** Speaker names in front of paragraphs and cues. */
  speakers: boolean;
  /** A key of the content's translations, exported in place of the transcribed lines. */
  lang?: string;
}

/** Display name of a speaker label for the item being exported. */
export type SpeakerNameFn = (label: string) => string;

export interface ExportParagraph {
  speaker: string;
  start: number;
  text: string;
}

/** A paragraph that has reached this length takes no further lines of its speaker. */
export const PARAGRAPH_MERGE_LIMIT = 600;

/** The line as transcribed, or its translation when one was asked for and exists (a blank one counts as missing). */
export function lineInLanguage(segment: Segment, content: Pick<Content, 'translations'>, lang?: string): string {
  if (!lang) return segment.text;
  const map = content.translations && Object.hasOwn(content.translations, lang) ? content.translations[lang] : undefined;
  const line = map && Object.hasOwn(map, segment.id) ? map[segment.id] : undefined;
  return typeof line === 'string' && line.trim() !== '' ? line : segment.text;
}

/** Non-empty lines as paragraphs; with merging, a speaker's consecutive lines share one paragraph. */
export function exportParagraphs(content: Pick<Content, 'segments' | 'translations'>, lang: string | undefined, merge: boolean): ExportParagraph[] {
  const out: ExportParagraph[] = [];
  for (const segment of content.segments) {
    const text = lineInLanguage(segment, content, lang).trim();
    if (!text) continue;
    const last = out.at(-1);
    if (merge && last && segment.speaker && segment.speaker === last.speaker && last.text.length < PARAGRAPH_MERGE_LIMIT) {
      last.text += ` ${text}`;
    } else {
      out.push({ speaker: segment.speaker, start: segment.start, text });
    }
  }
  return out;
}

const rtlChars = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/g;
const latinChars = /[A-Za-z]/g;

/** Right to left when Hebrew or Arabic letters are at least as many as Latin ones. */
export function isRightToLeft(text: string): boolean {
  const rtl = text.match(rtlChars)?.length ?? 0;
  if (rtl === 0) return false;
  return rtl >= (text.match(latinChars)?.length ?? 0);
}

/** Speaker names are written only when asked for and some line actually has a speaker. */
export function speakersOn(content: Pick<Content, 'segments'>, options: ExportOptions): boolean {
  return options.speakers && hasSpeakers(content.segments);
}

/** Paragraph grouping for TXT, DOCX and PDF: merged only when names lead and times are off. */
export function documentParagraphs(content: Pick<Content, 'segments' | 'translations'>, options: ExportOptions): ExportParagraph[] {
  return exportParagraphs(content, options.lang, speakersOn(content, options) && !options.times);
}
