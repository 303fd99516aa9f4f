// The four tools, in the order the home grid and the navigation show them.
import { ArrowRightLeft, AudioLines, ScanText, Volume2, type LucideIcon } from 'lucide-react';
import type { MessageKey } from './messages';

export type ToolId = 'transcribe' | 'ocr' | 'tts' | 'convert';

/**
 * Title and description are message keys rather than finished text, so the list can be built once
 * at module load without fixing a language.
 */
export interface ToolEntry {
  id: ToolId;
  path: string;
  title: MessageKey;
  desc: MessageKey;
  icon: LucideIcon;
  accent: 'indigo' | 'emerald' | 'amber' | 'sky';
}

/**
 * Has its own export so that other screens can show the same icon as the list entry. It must stay
 * above toolList, which reads it while the module loads.
 */
export const TranscribeIcon = AudioLines;

export const toolList: readonly ToolEntry[] = [
  {
    id: 'transcribe',
    path: '/transcribe',
    title: 'toolTranscribe',
    desc: 'toolTranscribeDesc',
    icon: TranscribeIcon,
    accent: 'indigo',
  },
  { id: 'ocr', path: '/ocr', title: 'toolOcr', desc: 'toolOcrDesc', icon: ScanText, accent: 'emerald' },
  { id: 'tts', path: '/tts', title: 'toolTts', desc: 'toolTtsDesc', icon: Volume2, accent: 'amber' },
  {
    id: 'convert',
    path: '/convert',
    title: 'toolConvert',
    desc: 'toolConvertDesc',
    icon: ArrowRightLeft,
    accent: 'sky',
  },
];
