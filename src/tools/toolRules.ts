// Small rules of the three tool screens (text extraction, speech, converter), kept apart from the
// components so they can be checked on their own.
import { AiError } from '../ai/errors';
import { SPEECH_RATE } from '../ai/speech';
import type { ConversionPreset } from '../media/operations';
import { MediaError } from '../media/runner';
import { titleFromFileName } from '../transcribe/jobs';
import { messageText, type MessageKey } from '../ui/messages';

/** Largest image or PDF the extraction accepts: 18 MiB. */
export const OCR_MAX_BYTES = 18_874_368;
export const OCR_ACCEPT = 'image/*,application/pdf,.pdf';
export const CONVERT_ACCEPT = 'audio/*,video/*,.opus,.ogg,.amr,.m4a,.mkv,.mov,.webm';
export const TTS_MAX_CHARS = 12_000;
/** Bytes of one second of the speech WAV (16-bit mono at the speech rate). */
const SPEECH_BYTES_PER_SECOND = SPEECH_RATE * 2;
const SPEECH_TITLE_CHARS = 48;

const typeByExtension: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The declared MIME type; without one, the type its extension stands for, or empty. */
export function fileTypeOf(file: { name: string; type: string }): string {
  if (file.type) return file.type;
  const dot = file.name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = file.name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(typeByExtension, ext) ? typeByExtension[ext] : '';
}

function extractable(type: string): boolean {
  return type.startsWith('image/') || type === 'application/pdf';
}

/**
 * Splits added files into those to list and those refused for their size, both in the order given.
 * Files of any other type are in neither.
 */
export function sortOcrFiles<T extends { name: string; type: string; size: number }>(
  files: readonly T[],
): { accepted: T[]; tooBig: T[] } {
  const accepted: T[] = [];
  const tooBig: T[] = [];
  for (const file of files) {
    if (!extractable(fileTypeOf(file))) continue;
    if (file.size > OCR_MAX_BYTES) tooBig.push(file);
    else accepted.push(file);
  }
  return { accepted, tooBig };
}

/** Failures after which the remaining files of a run would fail the same way. */
export function endsRun(error: unknown): boolean {
  return error instanceof AiError && (error.kind === 'bad-key' || error.kind === 'no-key' || error.kind === 'quota');
}

export function conversionFailureText(error: unknown): string {
  return messageText(error instanceof MediaError && error.code === 'no-audio' ? 'errNoAudio' : 'convertFailed');
}

/** The message key of a preset's label: `preset_` and the id with its first hyphen as an underscore. */
export function presetLabelKey(preset: Pick<ConversionPreset, 'id'>): MessageKey {
  return `preset_${preset.id.replace('-', '_')}` as MessageKey;
}

export function convertedName(fileName: string, preset: Pick<ConversionPreset, 'ext'>): string {
  return `${titleFromFileName(fileName)}.${preset.ext}`;
}

/** Runs of white space as one blank, at most 48 characters; the tool's name when nothing is left. */
export function speechTitle(text: string): string {
  const title = Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, SPEECH_TITLE_CHARS).join('');
  return title || messageText('toolTts');
}

/** Seconds of speech in a WAV of this many bytes, header included (a 44-byte error is below notice). */
export function speechDuration(bytes: number): number {
  return bytes / SPEECH_BYTES_PER_SECOND;
}
