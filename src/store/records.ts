// The library's records, each described once: the types in types.ts are derived from these shapes, the
// database reads every record through them, and sync checks what other devices wrote against them.
import {
  boolean,
  count,
  finite,
  flag,
  isPlainRecord,
  listOf,
  looseTexts,
  nested,
  oneOf,
  optional,
  required,
  string,
  stringList,
  stringMap,
  text,
  wholeCount,
  exactly,
  type Reader,
  type RecordOf,
} from './shape';
import { cleanTags } from './tags';

export const tools = ['transcribe', 'ocr', 'tts'] as const;
export const itemStatuses = ['queued', 'processing', 'done', 'error'] as const;
export const engineIds = ['gemini', 'gemini-flash', 'groq'] as const;
export const spokenLanguages = ['auto', 'ar', 'en', 'ar-en'] as const;
export const uiLangs = ['ar', 'en'] as const;
export const themes = ['system', 'light', 'dark'] as const;
export const sourceKinds = ['file', 'recording', 'link', 'text'] as const;
export const summaryLangs = ['same', 'ar', 'en'] as const;

/** The indexed 0/1 flags (IndexedDB cannot index booleans). */
const bit: Reader<0 | 1> = (v) => (v === 1 ? 1 : v === 0 ? 0 : undefined);
/** Tags are cleaned and bounded as they are read, whoever wrote them. */
const tagList: Reader<string[]> = (v) => (Array.isArray(v) ? cleanTags(v) : undefined);
const share: Reader<number> = (v) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1 ? v : undefined);

export const sourceShape = {
  kind: required(oneOf(sourceKinds), 'file'),
  /** File name; for a link, the 11-character video id. */
  name: optional(string),
  mime: optional(string),
  size: optional(count),
  /** Canonical watch link of a video. */
  url: optional(string),
};

export const optionsShape = {
  engine: required(oneOf(engineIds), 'gemini'),
  language: required(oneOf(spokenLanguages), 'auto'),
  speakers: required(boolean, true),
  context: required(string, ''),
};

// Field order matters where a default reads another field: `updatedAt` falls back to `createdAt`.
export const itemShape = {
  id: required(text, ''),
  tool: required(oneOf(tools), 'transcribe'),
  title: required(text, ''),
  titleAuto: optional(boolean),
  source: required(nested(sourceShape), () => ({ kind: 'file' as const })),
  options: optional(nested(optionsShape)),
  status: required(oneOf(itemStatuses), 'error'),
  progress: optional(share),
  error: optional(string),
  duration: optional(count),
  model: optional(string),
  speakers: optional(stringMap),
  starred: optional(boolean),
  /** Short texts the user groups items by (at most 20, each at most 40 characters). */
  tags: optional(tagList),
  preview: optional(string),
  createdAt: required(finite, 0),
  updatedAt: required(finite, (record) => finite(record.createdAt) ?? 0),
  deleted: required(flag, false),
  dirty: required(bit, 0),
  contentRev: required(wholeCount, 0),
  audioRev: required(wholeCount, 0),
  audioMime: optional(string),
  audioBytes: optional(count),
  textBytes: optional(count),
  /** The seal of the named Content revision in the cloud (`rev:bytes:sha256`), for readers to verify. */
  contentHash: optional(string),
  /** The seal of the named audio revision in the cloud. */
  audioHash: optional(string),
  cloud: optional(exactly(1)),
};

/** Fields only this device needs; the cloud copy of an item goes without them. */
export const deviceItemFields = ['dirty', 'progress', 'cloud'] as const;

/**
 * The words of a line as the engine recognised them, kept compact (a transcript holds tens of
 * thousands): `text` is the words separated by single spaces, `times` the start and end of each word
 * one after the other (start of word 1, end of word 1, start of word 2, …), in seconds of the recording.
 */
const wordTimes: Reader<{ text: string; times: number[] }> = (v) =>
  isPlainRecord(v) && typeof v.text === 'string' && v.text && Array.isArray(v.times)
    ? { text: v.text, times: v.times.map((t) => count(t) ?? 0) }
    : undefined;

export const segmentShape = {
  id: required(
    (v) => (typeof v === 'string' && v ? v : undefined),
    (_record, index) => `s${index}`,
  ),
  start: required(count, 0),
  end: required(count, 0),
  /** A label S1, S2, … or empty for no speaker. */
  speaker: required(string, ''),
  text: required(text, ''),
  /** The words of the line with their times, when the engine gave them; absent otherwise. */
  words: optional(wordTimes),
};

export const summaryShape = {
  lang: required(oneOf(summaryLangs), 'same'),
  overview: required(text, ''),
  keyPoints: required(looseTexts, () => []),
  actionItems: required(looseTexts, () => []),
  createdAt: required(finite, 0),
};

export const chatShape = {
  role: required(oneOf(['user', 'model'] as const), 'model'),
  text: required(text, ''),
  at: required(finite, 0),
};

/** Target language code → segment id → translated line; languages whose lines are not a map are left out. */
const translations: Reader<Record<string, Record<string, string>>> = (v) =>
  isPlainRecord(v)
    ? Object.fromEntries(
        Object.entries(v).flatMap(([lang, lines]) => {
          const map = stringMap(lines);
          return map ? [[lang, map]] : [];
        }),
      )
    : undefined;

export const contentShape = {
  id: required(string, ''),
  rev: required(wholeCount, 0),
  dirty: optional(bit),
  segments: required(listOf(segmentShape), () => []),
  text: optional(string),
  summary: optional(nested(summaryShape)),
  translations: optional(translations),
  /** A chat stored as anything but a list reads as an empty one. */
  chat: optional<RecordOf<typeof chatShape>[]>((v) => listOf(chatShape)(v) ?? []),
};

/** The settings with their defaults: a missing or wrong-typed field reads as its default. */
export const subtitleLayouts = ['lines', 'video'] as const;

export const settingsShape = {
  uiLang: required(oneOf(uiLangs), 'ar'),
  theme: required(oneOf(themes), 'system'),
  geminiKey: required(string, ''),
  groqKey: required(string, ''),
  geminiModel: required(string, 'gemini-3.5-flash-lite'),
  defaultEngine: required(oneOf(engineIds), 'gemini'),
  defaultLanguage: required(oneOf(spokenLanguages), 'auto'),
  defaultSpeakers: required(boolean, true),
  autoSummary: required(boolean, true),
  syncAudio: required(boolean, true),
  notify: required(boolean, true),
  knownSpeakers: required(stringList, () => []),
  /** How SRT and VTT exports cut the transcript: line by line, or laid out for video. */
  subtitleLayout: required(oneOf(subtitleLayouts), 'lines'),
  updatedAt: required(finite, 0),
};

/** Settings that belong to the device and never travel to the cloud. */
export const deviceSettingFields = ['uiLang', 'theme'] as const;
