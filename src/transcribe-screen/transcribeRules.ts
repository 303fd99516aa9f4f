// Small rules of the Transcribe screen and recorder, kept apart from the components so they can be
// checked on their own.
import type { EngineId, Settings, TranscriptionOptions } from '../store/types';
import { engineChoices, languageChoices } from '../ui/transcriptionChoices';
import { messageText } from '../ui/messages';

export type TranscribeTab = 'file' | 'record' | 'link';

export const FILE_ACCEPT =
  'audio/*,video/*,.opus,.ogg,.oga,.amr,.m4a,.mp3,.wav,.aac,.flac,.wma,.mp4,.mkv,.mov,.webm,.3gp';

export function tabFromQuery(value: string | null): TranscribeTab {
  return value === 'record' || value === 'link' ? value : 'file';
}

/** What a new transcription uses until the user changes an option on the screen. */
export function optionsFromSettings(settings: Settings): TranscriptionOptions {
  return {
    engine: settings.defaultEngine,
    language: settings.defaultLanguage,
    speakers: settings.defaultSpeakers,
    context: '',
  };
}

/** Links are always read by the Flash engine. */
export function effectiveEngine(tab: TranscribeTab, engine: EngineId): EngineId {
  return tab === 'link' ? 'gemini-flash' : engine;
}

/** The key a file start needs: Groq's for the Groq engine, Gemini's for everything else. */
export function keyForFiles(settings: Pick<Settings, 'geminiKey' | 'groqKey'>, engine: EngineId): string {
  return engine === 'groq' ? settings.groqKey : settings.geminiKey;
}

export function optionsSummary(options: TranscriptionOptions, engine: EngineId): string {
  const parts = [
    messageText(engineChoices.find((e) => e.id === engine)?.label ?? 'engineGemini'),
    messageText(languageChoices.find((l) => l.id === options.language)?.label ?? 'langAuto'),
  ];
  if (options.speakers && engine !== 'groq') parts.push(messageText('speakersOn'));
  return parts.join(' · ');
}

/** Recording formats in order of preference; the first the platform supports wins. */
const recordingFormats = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'] as const;
export const RECORDING_BITS_PER_SECOND = 48_000;

export function pickRecordingFormat(isSupported: (mime: string) => boolean): string | undefined {
  return recordingFormats.find((mime) => {
    try {
      return isSupported(mime);
    } catch {
      // A platform that throws on the question does not support the format.
      return false;
    }
  });
}

export function recordingExtension(mime: string): 'm4a' | 'ogg' | 'webm' {
  if (mime.includes('mp4')) return 'm4a';
  if (mime.includes('ogg')) return 'ogg';
  return 'webm';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Recording 2025-03-03 09.05.webm", in the interface language, from the local time given. */
export function recordingFileName(when: Date, mime: string): string {
  const date = `${String(when.getFullYear()).padStart(4, '0')}-${two(when.getMonth() + 1)}-${two(when.getDate())}`;
  const time = `${two(when.getHours())}.${two(when.getMinutes())}`;
  return `${messageText('recordingName')} ${date} ${time}.${recordingExtension(mime)}`;
}

/** Largest swing from the silent value 128 within a window of unsigned 8-bit samples, as 0 to 1. */
export function inputLevel(samples: Uint8Array): number {
  let most = 0;
  for (const sample of samples) {
    const swing = Math.abs(sample - 128);
    if (swing > most) most = swing;
  }
  return Math.min(1, most / 128);
}

/** Scale of the ring behind the record button. */
export function ringScale(recording: boolean, level: number): number {
  return recording ? 0.75 + 0.5 * level : 0.75;
}
