// Plain text: what TXT files hold and what "copy all" puts on the clipboard.
import type { Content, Item } from '../../store/types';
import { formatClock } from '../../store/time';
import { dropControlCharacters } from '../../store/cleanText';
import { documentParagraphs, speakersOn, type ExportOptions, type SpeakerNameFn } from './paragraphs';

export function buildTxt(
  item: Pick<Item, 'title'>,
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
): string {
  // Whatever the library holds, the file carries no control characters (editors and tools stop at a NUL).
  return dropControlCharacters(txtText(item, content, name, options));
}

function txtText(item: Pick<Item, 'title'>, content: Content, name: SpeakerNameFn, options: ExportOptions): string {
  if (content.segments.length === 0) return `${(content.text ?? '').trim()}\n`;
  const withSpeakers = speakersOn(content, options);
  const lines = documentParagraphs(content, options).map((p) => {
    const prefix: string[] = [];
    if (options.times) prefix.push(`[${formatClock(p.start)}]`);
    if (withSpeakers && p.speaker) prefix.push(`${name(p.speaker)}:`);
    const line = prefix.length > 0 ? `${prefix.join(' ')} ${p.text}` : p.text;
    return p.translation ? `${line}\n${p.translation}` : line;
  });
  const gap = options.times || withSpeakers || options.bilingual ? '\n\n' : '\n';
  return `${item.title}\n\n${lines.join(gap)}\n`;
}
