// What the recognition engines send: window profiles, language codes, the Flash prompt and its schema.
import type { EngineId, SpokenLanguage, TranscriptionOptions } from '../store/types';

/**
 * jobParts plans its windows from chunk and overlap, so both are in the same unit as the job's
 * duration. Overlap has to stay below chunk, or a window would not move past the one before it.
 */
export interface EngineProfile {
  /** Window length, seconds. */
  chunk: number;
  /** Overlap of neighbouring windows, seconds. */
  overlap: number;
  /**
   * False for groq, whose form in groqForm carries no speaker option.
   */
  labelsSpeakers: boolean;
}

/**
 * The Record type makes the compiler demand a profile for each EngineId. jobParts works out the
 * plan from these numbers whenever it is called, so changing a length also changes the total shown
 * for jobs begun earlier.
 */
export const engineProfiles: Record<EngineId, EngineProfile> = {
  gemini: { chunk: 1200, overlap: 60, labelsSpeakers: true },
  'gemini-flash': { chunk: 300, overlap: 20, labelsSpeakers: true },
  groq: { chunk: 900, overlap: 8, labelsSpeakers: false },
};

/**
 * Takes any string: 'auto' or an unknown value gives an empty list instead of an error, and
 * transcribeBody sends that empty list as it is.
 */
export function languageCodes(language: SpokenLanguage | string): string[] {
  switch (language) {
    case 'ar':
      return ['ar-EG'];
    case 'en':
      return ['en-US'];
    case 'ar-en':
      return ['ar-EG', 'en-US'];
    default:
      return [];
  }
}

/**
 * There is no entry for 'auto': the lookup in transcriptionPrompt then gives undefined and falls
 * back to the line asking for detection.
 */
const languageLines: Record<string, string> = {
  ar: 'The speech is Arabic (possibly a dialect such as Gulf, Saudi, Egyptian or Levantine).',
  en: 'The speech is English.',
  'ar-en': 'The speech mixes Arabic and English.',
};

export function transcriptionPrompt(options: Pick<TranscriptionOptions, 'language' | 'speakers' | 'context'>): string {
  const context = (options.context ?? '').trim();
  return [
    'You are a professional transcriber. Transcribe the speech in this clip.',
    languageLines[options.language] ?? 'Detect the spoken language(s) automatically.',
    'Rules:',
    '- Write exactly what is said, word for word. Do not translate, summarise, correct or paraphrase.',
    '- Keep dialectal Arabic exactly as spoken; do NOT convert it to Modern Standard Arabic. Write Arabic in Arabic script and English words in Latin script.',
    '- Add natural punctuation. Do not add diacritics (tashkeel).',
    '- Split into short segments of one or two sentences (roughly 5 to 15 seconds each).',
    '- Timestamps are MM:SS measured from the start of this clip, which begins at 00:00.',
    options.speakers
      ? '- Identify distinct voices and label them S1, S2, S3... in order of first appearance. The same voice must keep the same label throughout.'
      : '- Use an empty string for "speaker".',
    '- Ignore music and noise. If there is no speech at all, return an empty "segments" list.',
    context ? `Context from the user (names, terms, topic) to help spelling: ${context}` : '',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * All four fields are required, so speaker has to be present even when labels are not wanted; the
 * prompt asks for an empty string in that case. Times are text counted from the start of the clip,
 * not of the recording.
 */
export const transcriptSchema = {
  type: 'object',
  properties: {
    segments: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          start: { type: 'string', description: 'Start time as MM:SS from the beginning of this clip' },
          end: { type: 'string', description: 'End time as MM:SS from the beginning of this clip' },
          speaker: { type: 'string', description: 'Speaker label such as S1, S2' },
          text: { type: 'string', description: 'Exactly what was said, in the original language and script' },
        },
        required: ['start', 'end', 'speaker', 'text'],
      },
    },
  },
  required: ['segments'],
} as const;

/** Body of a Gemini Transcribe request for one window (the client adds `store`). */
export function transcribeBody(
  model: string,
  audioBase64: string,
  mime: string,
  options: Pick<TranscriptionOptions, 'language' | 'speakers'>,
) {
  return {
    model,
    input: [{ type: 'audio', data: audioBase64, mime_type: mime }],
    generation_config: {
      transcription_config: {
        language_codes: languageCodes(options.language),
        mode: {
          type: 'verbatim',
          timestamp_granularities: ['word'],
          ...(options.speakers ? { diarization_mode: 'speaker' } : {}),
        },
      },
    },
  };
}

/** The media part of a Flash request for a video window: whole seconds, widened outwards. */
export function videoPart(url: string, start: number, end: number) {
  // Rounding the start down and the end up can lengthen the window by almost two seconds in all,
  // but does not cut into it: 10.9 to 20.1 becomes 10s to 21s.
  return {
    type: 'video',
    uri: url,
    processing: {
      type: 'static',
      start_offset: `${Math.floor(start)}s`,
      end_offset: `${Math.ceil(end)}s`,
      content_layers: ['audio'],
    },
  };
}

/** Groq's upload is named for its container so the service picks the right decoder. */
export function groqFileName(mime: string): string {
  // The checks look for a part of the type, so 'audio/ogg; codecs=opus' still matches ogg.
  // Lower-casing covers 'Audio/OGG', and a null type becomes '' and ends at the ogg fallback.
  const m = (mime ?? '').toLowerCase();
  if (m.includes('ogg')) return 'audio.ogg';
  if (m.includes('mp4') || m.includes('m4a')) return 'audio.m4a';
  if (m.includes('mpeg') || m.includes('mp3')) return 'audio.mp3';
  if (m.includes('wav')) return 'audio.wav';
  if (m.includes('webm')) return 'audio.webm';
  return 'audio.ogg';
}

/** Groq's multipart form, fields in the service's documented order. */
export function groqForm(
  audio: Blob,
  mime: string,
  options: Pick<TranscriptionOptions, 'language' | 'context'>,
): FormData {
  const form = new FormData();
  form.append('file', audio, groqFileName(mime));
  form.append('model', 'whisper-large-v3');
  form.append('response_format', 'verbose_json');
  form.append('temperature', '0');
  // 'ar-en' and 'auto' leave the field out, as neither is a single language code.
  if (options.language === 'ar' || options.language === 'en') form.append('language', options.language);
  const context = (options.context ?? '').trim();
  // Array.from splits by code point, so the cut at 800 cannot leave half of a surrogate pair, as a
  // slice of the string itself could.
  if (context) form.append('prompt', Array.from(context).slice(0, 800).join(''));
  return form;
}
