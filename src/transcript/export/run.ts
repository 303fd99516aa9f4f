// One export: build the file in the chosen format and hand it to the device to save or share.
import type { Content, Item } from '../../store/types';
import { saveFile } from '../../device/bridge';
import { speakerName } from '../speakers';
import { exportCues } from './bilingual';
import { buildSrt, buildVtt } from './cues';
import type { ExportFormat, ExportOptions, SpeakerNameFn } from './paragraphs';
import { buildTxt } from './text';
import type { PageProgress } from './pdf';

const BOM = '\uFEFF';
export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const PDF_MIME = 'application/pdf';

// The writers are large; each is fetched the first time its format is asked for.
export async function buildDocx(
  item: Pick<Item, 'title'>,
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
): Promise<Uint8Array> {
  const { buildDocx: build } = await import('./docx');
  return build(item, content, name, options);
}

export async function buildPdf(
  item: Pick<Item, 'title'>,
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
  onProgress?: PageProgress,
): Promise<Uint8Array> {
  const { buildPdf: build } = await import('./pdf');
  return build(item, content, name, options, onProgress);
}

/** The file's name before cleaning: the title, plus the language code when a translation is exported ("+code" beside the original). */
export function exportBaseName(item: Pick<Item, 'title'>, options: ExportOptions): string {
  if (!options.lang) return item.title;
  return options.bilingual ? `${item.title} (+${options.lang})` : `${item.title} (${options.lang})`;
}

/** Builds the file without saving it: its name, bytes and type. */
export async function buildExportFile(
  format: ExportFormat,
  item: Item,
  content: Content,
  options: ExportOptions,
  onProgress?: PageProgress,
): Promise<{ name: string; blob: Blob }> {
  const base = exportBaseName(item, options);
  const name: SpeakerNameFn = (label) => speakerName(item, label);
  switch (format) {
    case 'txt':
      return {
        name: `${base}.txt`,
        blob: new Blob([BOM + buildTxt(item, content, name, options)], { type: 'text/plain;charset=utf-8' }),
      };
    case 'srt':
      return {
        name: `${base}.srt`,
        blob: new Blob([BOM + buildSrt(content, name, options, exportCues(content, name, options))], {
          type: 'application/x-subrip;charset=utf-8',
        }),
      };
    case 'vtt':
      return {
        name: `${base}.vtt`,
        blob: new Blob([buildVtt(content, name, options, exportCues(content, name, options))], {
          type: 'text/vtt;charset=utf-8',
        }),
      };
    case 'docx':
      return {
        name: `${base}.docx`,
        blob: new Blob([(await buildDocx(item, content, name, options)) as Uint8Array<ArrayBuffer>], {
          type: DOCX_MIME,
        }),
      };
    default:
      return {
        name: `${base}.pdf`,
        blob: new Blob([(await buildPdf(item, content, name, options, onProgress)) as Uint8Array<ArrayBuffer>], {
          type: PDF_MIME,
        }),
      };
  }
}

/** Completes once the file has been handed to the download or the share sheet. */
export async function exportItem(
  format: ExportFormat,
  item: Item,
  content: Content,
  options: ExportOptions,
  onProgress?: PageProgress,
): Promise<void> {
  const file = await buildExportFile(format, item, content, options, onProgress);
  await saveFile(file.name, file.blob);
}
