// @vitest-environment node
// Keeping speech in the real store (over fake-indexeddb); Node's Blob keeps the WAV bytes exact.
import { beforeEach, describe, expect, it } from 'vitest';
import { wrapPcmAsWav } from '../ai/speech';
import { db } from '../store/db';
import { readContent } from '../store/store';
import { saveSpeech } from './speech';

describe('saveSpeech', () => {
  // The tests share one database, and the second one expects exactly two items in it.
  beforeEach(async () => {
    await Promise.all(db.tables.map((t) => t.clear()));
  });

  it('keeps the text and the WAV on this device only, with the duration from the byte size', async () => {
    // Ten seconds of 24 kHz 16-bit samples: 480,000 bytes of PCM and the 44-byte header.
    const pcm = new Uint8Array(480_000).map((_, i) => i % 251);
    // The sample bytes repeat every 251, a length that does not line up with powers of two, so
    // shifted or missing blocks would show in the byte comparison below.
    const wav = new Blob([wrapPcmAsWav(pcm)], { type: 'audio/wav' });
    const text = 'Hello there.\n\nThis   is the second line of a rather long text about nothing at all.';
    const item = await saveSpeech({ wav, text });

    const stored = await db.items.get(item.id);
    // Only the listed fields are compared. The title is the text with its white space collapsed
    // and cut at 48 characters, which here happens to end on a whole word.
    expect(stored).toMatchObject({
      tool: 'tts',
      status: 'done',
      source: { kind: 'text' },
      title: 'Hello there. This is the second line of a rather',
      audioMime: 'audio/wav',
      audioBytes: 480_044,
      audioRev: 0,
    });
    expect(stored?.duration).toBeCloseTo(480_044 / 48_000, 9);
    // The stored text keeps its line breaks and triple blanks; only the title is tidied.
    expect((await readContent(item.id)).text).toBe(text);

    const audio = await db.audio.get(item.id);
    // Follows from the `false` that `saveSpeech` passes to `writeAudio`: the audio is not marked
    // as waiting for upload.
    expect(audio?.dirty).toBe(0);
    expect(audio?.cloud).toBeUndefined();
    expect(audio?.mime).toBe('audio/wav');
    const kept = Buffer.from(await audio!.blob.arrayBuffer());
    expect(kept.equals(Buffer.from(await wav.arrayBuffer()))).toBe(true);
  });

  it('makes a new item on every save', async () => {
    // The very same object is saved twice, so nothing in the input can account for the differing
    // ids.
    const speech = { wav: new Blob([wrapPcmAsWav(new Uint8Array(96))], { type: 'audio/wav' }), text: 'Hi' };
    const first = await saveSpeech(speech);
    const second = await saveSpeech(speech);
    expect(second.id).not.toBe(first.id);
    expect((await db.items.toArray()).map((i) => i.title)).toEqual(['Hi', 'Hi']);
  });
});
