// The selection as one ZIP of files in one format. Entries are built one at a time while the archive
// streams out, so only the archive and the file being built are ever held, never every file at once.
// The archive library is loaded with the first bulk export.
import { safeFileName, saveFile } from '../device/bridge';
import { readContent } from '../store/store';
import type { Item } from '../store/types';
import { messageText } from '../ui/messages';
import { buildExportFile } from '../transcript/export';
import { runOptions, type ExportChoices } from '../ui/exportChoices';

export interface ExportFailure {
  title: string;
  detail: string;
}

export interface ZipResult {
  blob: Blob;
  /** Entries written. */
  written: number;
  failed: ExportFailure[];
}

export type ZipProgress = (done: number, total: number) => void;

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/**
 * A name no earlier entry of the archive has, compared without case (the archive is unpacked on file
 * systems that ignore it): "Meeting.txt", "Meeting (2).txt", … Each name is also made safe for any file
 * system first, so a title holding "/" or "..\" can never place an entry outside the folder it is
 * unpacked into.
 */
export function uniqueEntryName(name: string, used: Set<string>): string {
  const safe = safeFileName(name);
  const [stem, ext] = splitExtension(safe);
  let candidate = safe;
  for (let n = 2; used.has(candidate.toLocaleLowerCase('en')); n++) candidate = safeFileName(`${stem} (${n})${ext}`);
  used.add(candidate.toLocaleLowerCase('en'));
  return candidate;
}

function abortError(): Error {
  return new DOMException('The export was cancelled.', 'AbortError');
}

/**
 * Builds the archive of `items` in the chosen format (each item falling back as its own export would, a
 * subtitle format for an untimed text becoming the default document). An item that fails is named in
 * `failed` and left out; the others go on. Rejects with an AbortError when `signal` fires.
 */
export async function buildZip(
  items: readonly Item[],
  choices: ExportChoices,
  onProgress?: ZipProgress,
  signal?: AbortSignal,
): Promise<ZipResult> {
  const { makeZip } = await import('client-zip');
  const used = new Set<string>();
  const failed: ExportFailure[] = [];
  let written = 0;
  let done = 0;
  const lastModified = new Date();
  async function* entries() {
    for (const item of items) {
      if (signal?.aborted) throw abortError();
      try {
        const content = await readContent(item.id);
        // An entry still waiting for its transcript (or failed) has nothing to put in a file.
        if (content.segments.length === 0 && !content.text?.trim()) throw new Error(messageText('zipEmpty'));
        const { format, options } = runOptions(content, choices);
        const file = await buildExportFile(format, item, content, options);
        if (signal?.aborted) throw abortError();
        written++;
        yield { name: uniqueEntryName(file.name, used), input: file.blob, lastModified };
      } catch (error) {
        if (signal?.aborted) throw abortError();
        failed.push({ title: item.title, detail: error instanceof Error ? error.message : String(error) });
      } finally {
        onProgress?.(++done, items.length);
      }
    }
  }
  const blob = await new Response(makeZip(entries())).blob();
  if (signal?.aborted) throw abortError();
  return { blob, written, failed };
}

/** The archive's own name: the product and the day, e.g. "Ruzo 2026-03-14.zip". */
export function zipName(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `Ruzo ${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.zip`;
}

/** Builds the archive and hands it to the device; the result says what was left out. */
export async function exportZip(
  items: readonly Item[],
  choices: ExportChoices,
  onProgress?: ZipProgress,
  signal?: AbortSignal,
): Promise<ZipResult> {
  const result = await buildZip(items, choices, onProgress, signal);
  if (result.written > 0) await saveFile(zipName(), result.blob);
  return result;
}
