// Records of the local library. They are stored as they are; optional fields may be absent.

export type Tool = 'transcribe' | 'ocr' | 'tts';
export type ItemStatus = 'queued' | 'processing' | 'done' | 'error';
export type EngineId = 'gemini' | 'gemini-flash' | 'groq';
export type SpokenLanguage = 'auto' | 'ar' | 'en' | 'ar-en';
export type UiLang = 'ar' | 'en';
export type Theme = 'system' | 'light' | 'dark';

export interface ItemSource {
  kind: 'file' | 'recording' | 'link' | 'text';
  /** File name; for a link, the 11-character video id. */
  name?: string;
  mime?: string;
  size?: number;
  /** Canonical watch link of a video. */
  url?: string;
}

export interface TranscriptionOptions {
  engine: EngineId;
  language: SpokenLanguage;
  speakers: boolean;
  context: string;
}

export interface Item {
  id: string;
  tool: Tool;
  title: string;
  titleAuto?: boolean;
  source: ItemSource;
  options?: TranscriptionOptions;
  status: ItemStatus;
  progress?: number;
  error?: string;
  duration?: number;
  model?: string;
  speakers?: Record<string, string>;
  starred?: boolean;
  preview?: string;
  createdAt: number;
  updatedAt: number;
  deleted: boolean;
  dirty: 0 | 1;
  contentRev: number;
  audioRev: number;
  audioMime?: string;
  audioBytes?: number;
  textBytes?: number;
  cloud?: 1;
}

/**
 * The words of a line as the engine recognised them, kept compact (a transcript holds tens of
 * thousands): `text` is the words separated by single spaces, `times` the start and end of each word
 * one after the other (start of word 1, end of word 1, start of word 2, …), in seconds of the recording.
 */
export interface WordTimes {
  text: string;
  times: number[];
}

export interface Segment {
  id: string;
  start: number;
  end: number;
  /** A label S1, S2, … or empty for no speaker. */
  speaker: string;
  text: string;
  /** The words of the line with their times, when the engine gave them; absent otherwise. */
  words?: WordTimes;
}

export interface Summary {
  lang: 'same' | 'ar' | 'en';
  overview: string;
  keyPoints: string[];
  actionItems: string[];
  createdAt: number;
}

export interface ChatMessage {
  role: 'user' | 'model';
  text: string;
  at: number;
}

export interface Content {
  id: string;
  rev: number;
  dirty?: 0 | 1;
  segments: Segment[];
  text?: string;
  summary?: Summary;
  /** Target language code → segment id → translated line. */
  translations?: Record<string, Record<string, string>>;
  chat?: ChatMessage[];
}

export interface AudioRecord {
  id: string;
  rev: number;
  blob: Blob;
  mime: string;
  /** A smaller copy to upload instead of `blob`. */
  cloud?: Blob;
  dirty: 0 | 1;
}

/** One timed piece of recognised speech, in whole-recording seconds. */
export interface Unit {
  start: number;
  end: number;
  speaker: string;
  text: string;
  words?: WordTimes;
}

export interface ChunkResult {
  start: number;
  end: number;
  units: Unit[];
}

export interface Job {
  id: string;
  createdAt: number;
  /** The file as the user gave it (a File keeps its name and type); absent for links. */
  input?: Blob;
  inputName?: string;
  prepared?: Blob;
  preparedMime?: string;
  duration?: number;
  engine?: EngineId;
  chunks: Record<number, ChunkResult>;
  ended?: boolean;
}

/** The library search index's words of one item's content (table `searchWords`). */
export interface SearchWords {
  id: string;
  /** The content revision the entry was made from. */
  rev: number;
  /** The distinct normalised words of the text, one per line. */
  words: string;
}

/** The library search index's text of one item's content (table `searchText`): snippets are cut from it. */
export interface SearchText {
  id: string;
  rev: number;
  text: string;
}

export interface KvEntry {
  key: string;
  value: unknown;
}

export interface Settings {
  uiLang: UiLang;
  theme: Theme;
  geminiKey: string;
  groqKey: string;
  geminiModel: string;
  defaultEngine: EngineId;
  defaultLanguage: SpokenLanguage;
  defaultSpeakers: boolean;
  autoSummary: boolean;
  syncAudio: boolean;
  notify: boolean;
  knownSpeakers: string[];
  /** How SRT and VTT exports cut the transcript: line by line, or laid out for video. */
  subtitleLayout: 'lines' | 'video';
  updatedAt: number;
}
