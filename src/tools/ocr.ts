// The text-extraction run: each listed file in turn becomes a library item holding its text. It lives
// outside the screen so that a run keeps going, and finishes, after the screen was left.
import { extractText, type GeminiAccess } from '../ai/tasks';
import { createItem, writeContent } from '../store/store';
import type { Item } from '../store/types';
import { titleFromFileName } from '../transcribe/jobs';
import { aiFailureText, messageText } from '../ui/messages';
import { endsRun, fileTypeOf } from './toolRules';

export interface ExtractionRun {
  /** Items made, in list order. */
  items: Item[];
  failures: number;
}

export interface ExtractionHooks {
  /** Fraction of the list handled so far. */
  onProgress?: (fraction: number) => void;
  /** One call per failed file, with the text to show. */
  onFailure?: (text: string) => void;
}

async function extractOne(file: File, access: GeminiAccess): Promise<Item> {
  const type = fileTypeOf(file);
  const text = await extractText(access, new Uint8Array(await file.arrayBuffer()), type);
  const item = await createItem({
    tool: 'ocr',
    title: titleFromFileName(file.name),
    source: { kind: 'file', name: file.name, mime: type, size: file.size },
    status: 'done',
  });
  // Read now, not at the start: the language may have been switched while the run went on.
  await writeContent(item.id, { text: text || messageText('ocrNoText') });
  return item;
}

/** Extracts the files one after another; a bad or missing key or a spent quota ends the run early. */
export async function runExtraction(
  files: readonly File[],
  access: GeminiAccess,
  hooks: ExtractionHooks = {},
): Promise<ExtractionRun> {
  const run: ExtractionRun = { items: [], failures: 0 };
  hooks.onProgress?.(0);
  for (let i = 0; i < files.length; i++) {
    try {
      run.items.push(await extractOne(files[i], access));
    } catch (error) {
      run.failures++;
      hooks.onFailure?.(aiFailureText(error, 'text'));
      if (endsRun(error)) break;
    }
    hooks.onProgress?.((i + 1) / files.length);
  }
  return run;
}
