// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useFakeGemini } from '../../test/fakes/geminiSuite';
import { INTERACTIONS, audioAnswer, failures, partsAnswer, sentBodies, sentModels } from '../../test/fakes/gemini';
import { pcmFromWav, splitForSpeech, synthesizeSpeech, ttsVoices, wrapPcmAsWav } from './speech';

const KEY = 'speech-key';

/** A WAV file built by hand: RIFF header, then the given chunks (odd bodies padded). */
function riff(chunks: [string, Uint8Array, number?][]): Uint8Array {
  // The RIFF size in bytes 4 to 7 stays 0, so the expectations below have to hold without that
  // field being right.
  const parts: number[] = [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')];
  for (const [id, body, claimed] of chunks) {
    // `claimed` lets a header lie about its body: 1000 over a 4-byte body imitates a file that was
    // cut off.
    const size = claimed ?? body.length;
    parts.push(...Buffer.from(id), size & 255, (size >> 8) & 255, (size >> 16) & 255, (size >>> 24) & 255, ...body);
    // The pad byte isn't counted in the chunk's size: a 3-byte body takes 8 + 3 + 1 = 12 bytes
    // while its header says 3. A chunk with a claimed size gets no padding, so its bytes stop
    // exactly where the body does.
    if (body.length % 2 && claimed === undefined) parts.push(0);
  }
  return Uint8Array.from(parts);
}

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('splitForSpeech', () => {
  // With a limit of 7 two sentences never share a piece, so the pieces show where the cuts fell.
  it.each([
    ['full stop and line feed', 'One.\nTwo', ['One.', 'Two']],
    ['bare line feed', 'One\nTwo', ['One\nTwo']],
    ['empty line', 'Three\n\nFour', ['Three', 'Four']],
    ['indented line', 'Three\n  Four', ['Three', 'Four']],
    ['carriage returns', 'One.\r\nTwo\r\nSix', ['One.', 'Two\nSix']],
    ['Arabic and Urdu marks', 'هل؟ نعم۔ لا! Fine?\tOk', ['هل؟', 'نعم۔', 'لا!', 'Fine?', 'Ok']],
    ['a mark inside a word', 'v1.2 ok', ['v1.2 ok']],
    ['blank', ' \n\t ', []],
  ])('%s', (_name, text, pieces) => {
    // "One." and "Two" would need 4 + 1 + 3 = 8 characters with the joining space, one over the
    // limit. "One\nTwo" is exactly 7 and stays whole, because a line feed without a sentence mark
    // before it or an indent after it is no cut.
    expect(splitForSpeech(text, 7)).toEqual(pieces);
  });

  it('joins sentences that fit into one piece with single spaces', () => {
    // The empty line and the run of spaces are sentence gaps and shrink to one space each, while
    // the bare line feed lies inside a sentence and survives.
    expect(splitForSpeech('One.\n\nTwo!   Three\nfour')).toEqual(['One. Two! Three\nfour']);
  });

  it('packs 3,000 characters of short sentences into three pieces ending at sentence ends', () => {
    const sentence = 'This is a short sentence number xx.';
    // Padding the number to two digits keeps each sentence at 35 characters, so the text has 84 *
    // 35 + 83 = 3,023. A piece holds 33 sentences (33 * 35 + 32 = 1,187), which gives 33, 33 and
    // 18.
    const text = Array.from({ length: 84 }, (_, i) => sentence.replace('xx', String(i).padStart(2, '0'))).join(' ');
    expect(text.length).toBeGreaterThanOrEqual(2990);
    const pieces = splitForSpeech(text);
    expect(pieces).toHaveLength(3);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(1200);
      expect(piece.endsWith('.')).toBe(true);
    }
    expect(pieces.join(' ')).toBe(text);
  });

  it('never cuts a character in half where a long sentence is cut', () => {
    // The leading "a" puts each emoji's two UTF-16 units at an odd offset, so a plain cut at 1,200
    // would fall between the halves of one. Without it the cut would land between emojis and prove
    // nothing.
    const text = `a${'😀'.repeat(700)}`;
    const pieces = splitForSpeech(text);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(1200);
      // Matches a piece that starts with a low surrogate or ends with a high one, the two traces a
      // split pair leaves.
      expect(piece).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    const family = '👨‍👩‍👧'; // one character of five code points
    expect(splitForSpeech(family.repeat(300), 1200).every((p) => p.length % family.length === 0)).toBe(true);
  });

  it('cuts one 2,500-character sentence hard at 1,200', () => {
    const text = 'ب'.repeat(2500);
    expect(splitForSpeech(text).map((p) => p.length)).toEqual([1200, 1200, 100]);
    // The run of x has no mark after it, so it forms one sentence with " End.": 1,305 characters,
    // cut into 1,200 and 105. "Short." stays alone and isn't used to fill up the first cut.
    expect(splitForSpeech(`Short. ${'x'.repeat(1300)} End.`).map((p) => p.length)).toEqual([6, 1200, 105]);
  });
});

describe('WAV', () => {
  it('writes the 44-byte header byte by byte', () => {
    // The RIFF size is 36 header bytes plus 4 of data, hence 40. The byte rate is 24,000 mono
    // samples of 2 bytes each, hence 48,000.
    const wav = wrapPcmAsWav(bytes(1, 2, 3, 4));
    // prettier-ignore
    expect(Array.from(wav.subarray(0, 44))).toEqual([
      ...Buffer.from('RIFF'), 40, 0, 0, 0,
      ...Buffer.from('WAVE'),
      ...Buffer.from('fmt '), 16, 0, 0, 0,
      1, 0, 1, 0,
      0xc0, 0x5d, 0, 0, // 24,000
      0x80, 0xbb, 0, 0, // 48,000
      2, 0, 16, 0,
      ...Buffer.from('data'), 4, 0, 0, 0,
    ]);
    expect(Array.from(wav.subarray(44))).toEqual([1, 2, 3, 4]);
    const other = new DataView(wrapPcmAsWav(new Uint8Array(0), 16_000).buffer);
    // Offsets 4, 24, 28 and 40 hold the RIFF size, sample rate, byte rate and data size. With no
    // samples the first is the bare 36, and the byte rate follows the given rate: 16,000 * 2.
    expect([
      other.getUint32(4, true),
      other.getUint32(24, true),
      other.getUint32(28, true),
      other.getUint32(40, true),
    ]).toEqual([36, 16000, 32000, 0]);
  });

  // In the case without a data chunk, 12 + 8 + 24 bytes make exactly 44, so 70 and 71 are the
  // first bytes after a standard header. The last case is only 22 bytes long, so nothing is left
  // past 44; its size would be -16 if read as signed, which could send a walk over the chunks
  // backwards.
  it.each([
    ['its own output', wrapPcmAsWav(bytes(9, 8, 7, 6)), [9, 8, 7, 6]],
    [
      'a data chunk after an odd-sized chunk',
      riff([
        ['fmt ', new Uint8Array(16)],
        ['LIST', bytes(1, 2, 3)],
        ['data', bytes(5, 6)],
      ]),
      [5, 6],
    ],
    ['a data chunk that claims more than there is', riff([['data', bytes(1, 2, 3, 4), 1000]]), [1, 2, 3, 4]],
    [
      'no data chunk: everything after 44 bytes',
      Uint8Array.from([...riff([['fmt ', new Uint8Array(24)]]), 70, 71]),
      [70, 71],
    ],
    [
      'not RIFF: raw PCM, whole samples only',
      bytes(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13),
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
    ],
    [
      'an odd-sized data chunk loses its half sample',
      riff([
        ['data', bytes(1, 2, 3)],
        ['LIST', bytes(9, 9)],
      ]),
      [1, 2],
    ],
    ['a cut-off data chunk of odd length', riff([['data', bytes(1, 2, 3, 4, 5), 1000]]), [1, 2, 3, 4]],
    ['shorter than 12 bytes', Uint8Array.from(Buffer.from('RIFF1234')), [...Buffer.from('RIFF1234')]],
    ['a chunk size that runs past the end', riff([['junk', bytes(1, 2), 0xfffffff0]]), []],
  ])('pcmFromWav: %s', (_name, input, samples) => {
    expect(Array.from(pcmFromWav(input))).toEqual(samples);
  });
});

describe('synthesizeSpeech against the fake service', () => {
  const { server, clock } = useFakeGemini();

  // Reads the header at fixed offsets instead of calling `pcmFromWav`, so a parsing mistake there
  // can't hide a writing mistake. This holds only for the plain 44-byte header that `wrapPcmAsWav`
  // writes.
  async function wavOf(blob: Blob): Promise<{ type: string; dataSize: number; pcm: number[] }> {
    const all = new Uint8Array(await blob.arrayBuffer());
    return {
      type: blob.type,
      dataSize: new DataView(all.buffer).getUint32(40, true),
      pcm: Array.from(all.subarray(44)),
    };
  }

  it('makes no request for blank text and returns an empty WAV', async () => {
    const progress: number[] = [];
    const wav = await wavOf(await synthesizeSpeech(KEY, '  \n ', 'Kore', '', (d) => progress.push(d)));
    expect(wav).toEqual({ type: 'audio/wav', dataSize: 0, pcm: [] });
    expect([server.requests.length, progress]).toEqual([0, []]);
  });

  it('sends each piece with the voice and style, and joins raw PCM and WAV answers in order', async () => {
    // 60 * 21 + 12 = 1,272 characters, just over the default limit of 1,200, so the text needs two
    // pieces.
    const text = `${'First sentence here. '.repeat(60)}Second part.`;
    const pieces = splitForSpeech(text);
    expect(pieces).toHaveLength(2);
    server.queue(
      INTERACTIONS,
      audioAnswer(bytes(1, 2, 3, 4), 'audio/L16;codec=pcm;rate=24000'),
      audioAnswer(
        riff([
          ['fmt ', new Uint8Array(16)],
          ['data', bytes(5, 6)],
        ]),
        'audio/wav',
      ),
    );
    const progress: [number, number][] = [];
    const wav = await wavOf(
      await synthesizeSpeech(KEY, text, 'Puck', '  cheerful, slow ', (d, t) => progress.push([d, t])),
    );
    // The size 6 counts 4 raw bytes plus the 2 from the WAV answer's data chunk; that answer's own
    // header must not end up among the samples.
    expect(wav).toEqual({ type: 'audio/wav', dataSize: 6, pcm: [1, 2, 3, 4, 5, 6] });
    expect(progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // The style is trimmed and travels as an annotation on the text, while the voice goes into the
    // generation settings.
    expect(sentBodies(server)).toEqual(
      pieces.map((piece) => ({
        model: 'gemini-3.8-flash-lite-tts',
        input: [
          {
            type: 'user_input',
            content: [
              { type: 'text', text: piece, annotations: [{ type: 'speech_metadata', style: 'cheerful, slow' }] },
            ],
          },
        ],
        response_format: { type: 'audio' },
        generation_config: { speech_config: [{ voice: 'Puck' }] },
        store: false,
      })),
    );
    expect(server.requests[0].headers['x-goog-api-key']).toBe(KEY);
  });

  it.each([
    ['audio/pcm', bytes(1, 2, 3, 4), [1, 2, 3, 4]],
    ['audio/pcm of an odd length', bytes(1, 2, 3), [1, 2]],
    ['AUDIO/L16', Uint8Array.from([...Buffer.from('RIFFxxxx'), 1, 2, 3, 4]), [...Buffer.from('RIFFxxxx'), 1, 2, 3, 4]],
    [undefined, wrapPcmAsWav(bytes(7, 7)), [7, 7]],
    ['audio/wav', bytes(4, 4), [4, 4]],
  ])('an answer of type %s', async (mime, audio, pcm) => {
    // Cuts the case label down to the bare type, so "audio/pcm of an odd length" is sent as
    // "audio/pcm". In the AUDIO/L16 case the declared type outranks the bytes: data that begins
    // with "RIFF" is still kept whole as samples.
    server.queue(INTERACTIONS, audioAnswer(audio, mime?.replace(/ .*/, '')));
    expect((await wavOf(await synthesizeSpeech(KEY, 'Hi.', 'Kore', ''))).pcm).toEqual(pcm);
    // An empty style must leave out the `annotations` key altogether.
    const content = (sentBodies(server)[0].input as { content: Record<string, unknown>[] }[])[0].content[0];
    expect(content).toEqual({ type: 'text', text: 'Hi.' });
  });

  it('switches to the second model once, on a quota failure of the second piece, for the rest', async () => {
    // The first two sentences are exactly 1,200 characters and fill a piece each, so the third
    // gets its own. Four requests follow, as the second piece is sent again on the other model.
    const text = ['A'.repeat(1199) + '.', 'B'.repeat(1199) + '.', 'C'.repeat(10) + '.'].join(' ');
    server.queue(
      INTERACTIONS,
      audioAnswer(bytes(1, 1), 'audio/pcm'),
      failures.daily(),
      audioAnswer(bytes(2, 2), 'audio/pcm'),
      audioAnswer(bytes(3, 3), 'audio/pcm'),
    );
    expect((await wavOf(await synthesizeSpeech(KEY, text, 'Kore', ''))).pcm).toEqual([1, 1, 2, 2, 3, 3]);
    expect(sentModels(server)).toEqual([
      'gemini-3.8-flash-lite-tts',
      'gemini-3.8-flash-lite-tts',
      'gemini-3.8-flash-tts',
      'gemini-3.8-flash-tts',
    ]);
    // A quota failure is final for `retryWaitSeconds`, so the switch happens without a wait.
    expect(clock.waits).toEqual([]);
  });

  it('ends the synthesis when the second model fails too', async () => {
    // The third answer would succeed; it is there to show that no further request is made once
    // both models have failed.
    server.queue(INTERACTIONS, failures.notFound(), failures.daily(), audioAnswer(bytes(1), 'audio/pcm'));
    await expect(synthesizeSpeech(KEY, 'One.', 'Kore', '')).rejects.toMatchObject({ kind: 'quota' });
    expect(sentModels(server)).toEqual(['gemini-3.8-flash-lite-tts', 'gemini-3.8-flash-tts']);
  });

  it.each([
    ['server', [failures.server(), failures.server(), failures.server(), failures.server()], 4],
    ['bad-key', [failures.forbidden()], 1],
    ['bad-request', [failures.badRequest()], 1],
  ])('a %s failure is not tried on the second model', async (kind, answers, requests) => {
    // Four server failures use up the attempts of `postWithRetry`, whose waits between them are 3,
    // 6 and 12 seconds. The other two kinds end after one request.
    server.queue(INTERACTIONS, ...answers);
    await expect(synthesizeSpeech(KEY, 'One.', 'Kore', '')).rejects.toMatchObject({ kind });
    expect(new Set(sentModels(server))).toEqual(new Set(['gemini-3.8-flash-lite-tts']));
    expect(server.requests).toHaveLength(requests);
  });

  it.each([
    [
      'no audio part',
      partsAnswer([{ type: 'text', text: 'I would rather not.' }]),
      'blocked',
      'No audio was returned.',
    ],
    ['empty audio data', partsAnswer([{ type: 'audio', data: '' }]), 'blocked', 'No audio was returned.'],
    ['audio that is not Base64', partsAnswer([{ type: 'audio', data: '%%%not base64%%%' }]), 'blocked', undefined],
  ])('an answer with %s fails with blocked', async (_name, answer, kind, message) => {
    server.queue(INTERACTIONS, answer);
    // Turns the rejection into a value to inspect. Should the call succeed, the value is a Blob
    // and the `name` check fails.
    const error = await synthesizeSpeech(KEY, 'One.', 'Kore', '').catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'AiError', kind, ...(message ? { message } : {}) });
  });

  it('offers the service voices in order, Kore first', () => {
    expect(ttsVoices).toEqual([
      'Kore',
      'Puck',
      'Charon',
      'Zephyr',
      'Fenrir',
      'Leda',
      'Orus',
      'Aoede',
      'Algieba',
      'Achernar',
    ]);
  });
});
