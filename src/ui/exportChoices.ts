// What the export dialog offers for one item, and the options an export runs with. Kept apart from the
// component so the rules can be read (and tested) without drawing anything.
import type { Content } from '../store/types';
import { catalogue, messageText, type MessageKey } from './messages';
import type { CueLayout, ExportFormat, ExportOptions } from '../transcript/export';
import { hasSpeakers } from '../transcript/speakers';

export interface FormatChoice {
  id: ExportFormat;
  label: string;
  hint: MessageKey;
  /** Subtitles need timed lines. */
  needsSegments: boolean;
}

export const formatChoices: readonly FormatChoice[] = [
  { id: 'docx', label: 'Word', hint: 'fmtDocx', needsSegments: false },
  { id: 'pdf', label: 'PDF', hint: 'fmtPdf', needsSegments: false },
  { id: 'txt', label: 'TXT', hint: 'fmtTxt', needsSegments: false },
  { id: 'srt', label: 'SRT', hint: 'fmtSrt', needsSegments: true },
  { id: 'vtt', label: 'VTT', hint: 'fmtVtt', needsSegments: true },
];

export interface ExportChoices {
  format: ExportFormat;
  times: boolean;
  speakers: boolean;
  /** Empty for the lines as transcribed. */
  lang: string;
  /** With `lang`: the original with the translation under it. */
  bilingual: boolean;
  /** How subtitles are cut (the dialog keeps it in the settings). */
  layout: CueLayout;
}

export const defaultChoices: ExportChoices = {
  format: 'docx',
  times: false,
  speakers: true,
  lang: '',
  bilingual: false,
  layout: 'lines',
};

export function isSubtitle(format: ExportFormat): boolean {
  return format === 'srt' || format === 'vtt';
}

/** What the dialog shows for this content. */
export function dialogLayout(content: Content, choices: ExportChoices) {
  const timed = content.segments.length > 0;
  const languages = Object.keys(content.translations ?? {});
  return {
    formats: formatChoices.filter((f) => timed || !f.needsSegments),
    showOptions: timed,
    showTimes: timed && !isSubtitle(choices.format),
    showSpeakers: timed && hasSpeakers(content.segments),
    showLayout: timed && isSubtitle(choices.format),
    languages,
  };
}

/** The label of a translation language: its catalogue name when there is one, else the code. */
export function languageLabel(code: string): string {
  const key = `tl_${code}`;
  return Object.hasOwn(catalogue, key) ? messageText(key as MessageKey) : code;
}

/** The format and options an export runs with; choices the content no longer supports fall back. */
export function runOptions(content: Content, choices: ExportChoices): { format: ExportFormat; options: ExportOptions } {
  const format = isSubtitle(choices.format) && content.segments.length === 0 ? defaultChoices.format : choices.format;
  const lang = choices.lang && Object.hasOwn(content.translations ?? {}, choices.lang) ? choices.lang : undefined;
  return {
    format,
    options: {
      times: isSubtitle(format) ? true : choices.times,
      speakers: choices.speakers && hasSpeakers(content.segments),
      ...(lang ? { lang } : {}),
      ...(lang && choices.bilingual ? { bilingual: true } : {}),
      ...(isSubtitle(format) && choices.layout === 'video' ? { layout: 'video' as const } : {}),
    },
  };
}
