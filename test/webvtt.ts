// The W3C WebVTT parser as the subtitle tests use it: strict (every reported error counts) and with its
// full entity table, so a named character reference the product writes is read as a player would.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { WebVTTParser, type ParsedCue, type ParseError } from 'webvtt-parser';

const entities = JSON.parse(
  readFileSync(createRequire(import.meta.url).resolve('webvtt-parser/html-entities.json'), 'utf8'),
) as Record<string, string>;

export function parseVtt(text: string): { cues: ParsedCue[]; errors: ParseError[] } {
  return new WebVTTParser(entities).parse(text);
}
