// Records reach the database from older versions of the app, from other devices through sync and from
// imports; a field of the wrong type must not take whole screens down. Every read passes through here
// (the database's reading hooks), so each record comes out with the types the rest of the app relies on:
// wrong-typed optional fields are dropped, required ones get their defaults, unknown fields are kept.
import { contentShape, itemShape } from './records';
import { isPlainRecord, normaliseRecord } from './shape';
import type { Content, Item } from './types';

/** The item with every field of the type the app expects. */
export function normaliseItem(raw: unknown): Item {
  return normaliseRecord(itemShape, raw);
}

/** The content with every field of the type the app expects; `id` names it when the record lacks one. */
export function normaliseContent(raw: unknown, id = ''): Content {
  const content = normaliseRecord(contentShape, raw);
  if (!isPlainRecord(raw) || typeof raw.id !== 'string') content.id = id;
  return content;
}
