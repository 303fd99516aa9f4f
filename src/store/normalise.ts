// Records reach the database from older versions of the app, from other devices through sync and from
// imports; a field of the wrong type must not take whole screens down. Every read passes through here
// (the database's reading hooks), so each record comes out with the types the rest of the app relies on:
// wrong-typed optional fields are dropped, required ones get their defaults, unknown fields are kept.
import { cleanTags } from './tags';
import type { ChatMessage, Content, Item, ItemSource, Segment, Summary, TranscriptionOptions, WordTimes } from './types';

type Loose = Record<string, unknown>;

const tools = new Set(['transcribe', 'ocr', 'tts']);
const statuses = new Set(['queued', 'processing', 'done', 'error']);
const sourceKinds = new Set(['file', 'recording', 'link', 'text']);
const engines = new Set(['gemini', 'gemini-flash', 'groq']);
const languages = new Set(['auto', 'ar', 'en', 'ar-en']);
const summaryLangs = new Set(['same', 'ar', 'en']);

function isLoose(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function count(value: unknown): number {
  return finite(value) && value >= 0 ? value : 0;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return finite(value) ? String(value) : '';
}

/** Sets `key` when `keep` says the value fits, removes it otherwise. */
function optional(record: Loose, key: string, keep: (value: unknown) => boolean): void {
  if (key in record && !keep(record[key])) delete record[key];
}

const isString = (value: unknown) => typeof value === 'string';
const isBoolean = (value: unknown) => typeof value === 'boolean';
const isCount = (value: unknown) => finite(value) && value >= 0;

function stringMap(value: unknown): Record<string, string> | undefined {
  if (!isLoose(value)) return undefined;
  return Object.fromEntries(Object.entries(value).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
}

function normaliseSource(value: unknown): ItemSource {
  const raw = isLoose(value) ? value : {};
  const source: Loose = { ...raw, kind: sourceKinds.has(raw.kind as string) ? raw.kind : 'file' };
  for (const key of ['name', 'mime', 'url']) optional(source, key, isString);
  optional(source, 'size', isCount);
  return source as unknown as ItemSource;
}

function normaliseOptions(value: Loose): TranscriptionOptions {
  return {
    ...value,
    engine: engines.has(value.engine as string) ? (value.engine as TranscriptionOptions['engine']) : 'gemini',
    language: languages.has(value.language as string) ? (value.language as TranscriptionOptions['language']) : 'auto',
    speakers: typeof value.speakers === 'boolean' ? value.speakers : true,
    context: typeof value.context === 'string' ? value.context : '',
  };
}

/** The item with every field of the type the app expects. */
export function normaliseItem(raw: unknown): Item {
  const record: Loose = isLoose(raw) ? { ...raw } : {};
  record.id = text(record.id);
  record.tool = tools.has(record.tool as string) ? record.tool : 'transcribe';
  record.title = text(record.title);
  record.source = normaliseSource(record.source);
  record.status = statuses.has(record.status as string) ? record.status : 'error';
  record.createdAt = finite(record.createdAt) ? record.createdAt : 0;
  record.updatedAt = finite(record.updatedAt) ? record.updatedAt : record.createdAt;
  record.deleted = record.deleted === true || record.deleted === 1;
  record.dirty = record.dirty === 1 ? 1 : 0;
  record.contentRev = count(record.contentRev);
  record.audioRev = count(record.audioRev);
  if ('options' in record) {
    if (isLoose(record.options)) record.options = normaliseOptions(record.options);
    else delete record.options;
  }
  if ('speakers' in record) {
    const speakers = stringMap(record.speakers);
    if (speakers) record.speakers = speakers;
    else delete record.speakers;
  }
  if ('tags' in record) {
    if (Array.isArray(record.tags)) record.tags = cleanTags(record.tags);
    else delete record.tags;
  }
  for (const key of ['error', 'model', 'preview', 'audioMime']) optional(record, key, isString);
  for (const key of ['titleAuto', 'starred']) optional(record, key, isBoolean);
  for (const key of ['duration', 'audioBytes', 'textBytes']) optional(record, key, isCount);
  optional(record, 'progress', (p) => finite(p) && p >= 0 && p <= 1);
  optional(record, 'cloud', (c) => c === 1);
  return record as unknown as Item;
}

// The words as one text and their times as one flat list (start, end, start, end, …).
function normaliseWords(value: unknown): WordTimes | undefined {
  if (!isLoose(value) || typeof value.text !== 'string' || !value.text || !Array.isArray(value.times)) return undefined;
  return { text: value.text, times: value.times.map(count) };
}

function normaliseSegment(value: Loose, index: number): Segment {
  const segment: Loose = {
    ...value,
    id: typeof value.id === 'string' && value.id ? value.id : `s${index}`,
    start: count(value.start),
    end: count(value.end),
    speaker: typeof value.speaker === 'string' ? value.speaker : '',
    text: text(value.text),
  };
  if ('words' in segment) {
    const words = normaliseWords(segment.words);
    if (words) segment.words = words;
    else delete segment.words;
  }
  return segment as unknown as Segment;
}

/** A list of texts; a lone text counts as a list of one. */
function texts(value: unknown): string[] {
  if (typeof value === 'string') return value ? [value] : [];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function normaliseSummary(value: Loose): Summary {
  return {
    ...value,
    lang: summaryLangs.has(value.lang as string) ? (value.lang as Summary['lang']) : 'same',
    overview: text(value.overview),
    keyPoints: texts(value.keyPoints),
    actionItems: texts(value.actionItems),
    createdAt: finite(value.createdAt) ? value.createdAt : 0,
  };
}

function normaliseChat(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isLoose)
    .map((m) => ({
      ...m,
      role: m.role === 'user' ? 'user' : 'model',
      text: text(m.text),
      at: finite(m.at) ? m.at : 0,
    }));
}

/** The content with every field of the type the app expects; `id` names it when the record lacks one. */
export function normaliseContent(raw: unknown, id = ''): Content {
  const record: Loose = isLoose(raw) ? { ...raw } : {};
  record.id = typeof record.id === 'string' ? record.id : id;
  record.rev = count(record.rev);
  record.segments = Array.isArray(record.segments) ? record.segments.filter(isLoose).map(normaliseSegment) : [];
  optional(record, 'dirty', (d) => d === 0 || d === 1);
  optional(record, 'text', isString);
  if ('summary' in record) {
    if (isLoose(record.summary)) record.summary = normaliseSummary(record.summary);
    else delete record.summary;
  }
  if ('translations' in record) {
    if (isLoose(record.translations)) {
      record.translations = Object.fromEntries(
        Object.entries(record.translations).flatMap(([lang, lines]) => {
          const map = stringMap(lines);
          return map ? [[lang, map]] : [];
        }),
      );
    } else delete record.translations;
  }
  if ('chat' in record) record.chat = normaliseChat(record.chat);
  return record as unknown as Content;
}
