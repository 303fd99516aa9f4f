// Original and translation in one subtitle file, and the choice of cues every SRT and VTT export makes.
// A translation is aligned by line, not by word, so a bilingual cue is always a whole transcript line:
// the original above, its translation below, each line in its own direction.
import type { Content } from '../../store/types';
import { buildCues, CUE_LINE_LENGTH, type Cue } from './cues';
import { isRightToLeft, speakersOn, translatedLine, type ExportOptions, type SpeakerNameFn } from './paragraphs';
import {
  defaultSubtitleLayout,
  directedLine,
  lineSpan,
  settleTimes,
  subtitleCues,
  wrapLines,
  type SubtitleLayout,
} from './subtitles';

/**
 * One cue per transcript line with the original text and, under it, the line's translation into
 * `options.lang` (a line without one shows the original alone). Each text is wrapped at the layout's
 * line length; with speaker names on, the first line of each turn starts with the name.
 */
export function bilingualCues(
  content: Content,
  name: SpeakerNameFn,
  options: ExportOptions,
  layout: SubtitleLayout,
): Cue[] {
  const withSpeakers = speakersOn(content, options);
  const segments = content.segments;
  const cues: Cue[] = [];
  let previousSpeaker: string | undefined;
  segments.forEach((segment, index) => {
    const original = segment.text.split(/\s+/).filter(Boolean);
    if (original.length === 0) return;
    const translation = options.lang ? translatedLine(segment, content, options.lang).split(/\s+/).filter(Boolean) : [];
    const named = withSpeakers && segment.speaker && segment.speaker !== previousSpeaker;
    previousSpeaker = segment.speaker;
    const first = named ? [`${name(segment.speaker)}:`, ...original] : original;
    const lines = [first, translation]
      .filter((words) => words.length > 0)
      .flatMap((words) => {
        const rtl = isRightToLeft(words.join(' '));
        return wrapLines(words, layout.maxChars).map((line) => directedLine(line, rtl));
      });
    cues.push({ ...lineSpan(segments, index, segment.text.length), text: lines.join('\n') });
  });
  return settleTimes(cues, layout.minSeconds);
}

/** The cues of an SRT or VTT export, as the options ask for them. */
export function exportCues(content: Content, name: SpeakerNameFn, options: ExportOptions): Cue[] {
  const video = options.layout === 'video';
  if (options.bilingual && options.lang) {
    // Whole lines at the line layout's length, or the video layout's shorter lines.
    const layout = video
      ? defaultSubtitleLayout
      : { ...defaultSubtitleLayout, maxChars: CUE_LINE_LENGTH, minSeconds: 0 };
    return bilingualCues(content, name, options, layout);
  }
  return video ? subtitleCues(content, name, options) : buildCues(content, name, options);
}
