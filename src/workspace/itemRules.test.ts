import { beforeEach, describe, expect, it } from 'vitest';
import { AiError } from '../ai/gemini';
import { catalogue, setLanguage } from '../ui/messages';
import { audioFileName, failureMessage, nextSpeed, playbackSpeeds, plainTextRows, playerDuration, skipPosition, statusKey } from './itemRules';

beforeEach(() => setLanguage('en'));

describe('player rules', () => {
  it('five presses of the speed button return to 1', () => {
    const seen: number[] = [];
    let speed = 1;
    for (let i = 0; i < 5; i += 1) {
      speed = nextSpeed(speed);
      seen.push(speed);
    }
    expect(seen).toEqual([1.25, 1.5, 2, 0.75, 1]);
    expect(playbackSpeeds[0]).toBe(1);
  });

  it.each([
    ['forward near the end stops at the duration', 98, 5, 100, 100],
    ['back near the start stops at 0', 3, -5, 100, 0],
    ['no upper limit without a duration', 98, 5, 0, 103],
    ['inside the range', 50, -5, 100, 45],
  ])('skip %s', (_name, from, delta, duration, to) => {
    expect(skipPosition(from, delta, duration)).toBe(to);
  });

  it.each([
    [Number.NaN, 42, 42],
    [Infinity, 42, 42],
    [12.5, 42, 12.5],
    [0, undefined, 0],
  ])('media %s and item %s give %s', (media, item, expected) => {
    expect(playerDuration(media, item)).toBe(expected);
  });
});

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

  it.each([
    ['', 8],
    ['a\n'.repeat(9), 12],
    ['a\n'.repeat(40), 28],
  ])('plain text rows', (text, rows) => {
    expect(plainTextRows(text)).toBe(rows);
  });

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
