/*
 * Checks the item screen's small rules as tables of inputs and expected results, with audio file
 * naming from the transcript code beside them. The language is set to English before each test, so
 * worded failures can be compared with the catalogue's second entry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AiError } from '../ai/gemini';
import { catalogue, setLanguage } from '../ui/messages';
import { audioFileName } from '../transcript/item';
import { failureMessage, plainTextRows, statusKey } from './itemRules';

beforeEach(() => setLanguage('en'));

describe('item screen rules', () => {
  it.each([
    ['audio/wav', 'Clip.wav'],
    ['audio/mpeg', 'Clip.mp3'],
    ['audio/mp3', 'Clip.mp3'],
    ['audio/mp4', 'Clip.mp3'],
    ['audio/ogg', 'Clip.ogg'],
    ['audio/webm', 'Clip.ogg'],
  ])('audio of type %s is saved as %s', (mime, name) => {
    expect(audioFileName('Clip', mime)).toBe(name);
  });

  // Both limits and the middle: empty text counts as one line, and 1 + 2 is raised to 8; nine line
  // breaks make ten lines, so 12; forty make 41, and 43 is cut to 28.
  it.each([
    ['', 8],
    ['a\n'.repeat(9), 12],
    ['a\n'.repeat(40), 28],
  ])('plain text rows', (text, rows) => {
    expect(plainTextRows(text)).toBe(rows);
  });

  // The same progress of 0.2 reads as preparing for a file but as processing for a link.
  it.each([
    [{ status: 'queued', source: { kind: 'file' } }, 'statusQueued'],
    [{ status: 'processing', progress: 0.2, source: { kind: 'file' } }, 'statusPreparing'],
    [{ status: 'processing', progress: 0.2, source: { kind: 'link' } }, 'statusProcessing'],
    [{ status: 'processing', progress: 0.5, source: { kind: 'recording' } }, 'statusProcessing'],
  ] as const)('status text %#', (item, key) => {
    expect(statusKey(item)).toBe(key);
  });

  it('words a failure through the error texts', () => {
    expect(failureMessage(new AiError('no-key', 'missing'))).toBe(catalogue.errNoKey[1]);
    expect(failureMessage(new Error('disk full'))).toBe(`${catalogue.errGeneric[1]} (disk full)`);
  });
});
