// Records of the local library. They are stored as they are; optional fields may be absent.
import type { RecordOf } from './shape';
import type {
  chatShape,
  contentShape,
  engineIds,
  itemShape,
  itemStatuses,
  optionsShape,
  segmentShape,
  settingsShape,
  sourceShape,
  spokenLanguages,
  summaryShape,
  themes,
  tools,
  uiLangs,
} from './records';

export type Tool = (typeof tools)[number];
export type ItemStatus = (typeof itemStatuses)[number];
export type EngineId = (typeof engineIds)[number];
export type SpokenLanguage = (typeof spokenLanguages)[number];
export type UiLang = (typeof uiLangs)[number];
export type Theme = (typeof themes)[number];

// The stored records, as their shapes in records.ts describe them (field notes are there).
export type ItemSource = RecordOf<typeof sourceShape>;
export type TranscriptionOptions = RecordOf<typeof optionsShape>;
export type Item = RecordOf<typeof itemShape>;
export type Segment = RecordOf<typeof segmentShape>;
export type WordTimes = NonNullable<Segment['words']>;
export type Summary = RecordOf<typeof summaryShape>;
export type ChatMessage = RecordOf<typeof chatShape>;
export type Content = RecordOf<typeof contentShape>;
export type Settings = RecordOf<typeof settingsShape>;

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
