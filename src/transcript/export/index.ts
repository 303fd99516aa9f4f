// The export formats of an item, as the screens use them: plain builders here, DOCX and PDF writers
// loaded on demand (see run.ts).
export { exportParagraphs, lineInLanguage, isRightToLeft, speakersOn, PARAGRAPH_MERGE_LIMIT } from './paragraphs';
export type { CueLayout, ExportFormat, ExportOptions, ExportParagraph, SpeakerNameFn } from './paragraphs';
export { buildTxt } from './text';
export { buildCues, buildSrt, buildVtt, CUE_LINE_LENGTH } from './cues';
export type { Cue } from './cues';
export { subtitleCues, defaultSubtitleLayout } from './subtitles';
export type { SubtitleLayout } from './subtitles';
export { bilingualCues, exportCues } from './bilingual';
export { buildDocx, buildPdf, buildExportFile, exportBaseName, exportItem, DOCX_MIME, PDF_MIME } from './run';
export type { PageProgress } from './pdf';
