// Speech synthesis: the text is cut at sentence ends into pieces, each piece is spoken by a Gemini
// speech model, and the raw 16-bit PCM of all pieces is joined into one 24 kHz mono WAV.
import { AiError, fromBase64, outputAudio, runInteraction, ttsModels, type InteractionBody } from './gemini';

/** The service's voice names; the first is the default. */
export const ttsVoices: readonly string[] = [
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
];

export const SPEECH_PIECE = 1200;
export const SPEECH_RATE = 24_000;
const WAV_HEADER = 44;

/** Cuts after a sentence end followed by white space, and at white space that follows a line feed. */
const SENTENCE_CUT = /(?<=[.!?؟۔])\s+|(?<=\n)\s+/u;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Pieces of at most `max` code units cut between whole characters, so no emoji or accented letter is halved. */
function cutWhole(text: string, max: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const { segment } of graphemes.segment(text)) {
    if (piece && piece.length + segment.length > max) {
      pieces.push(piece);
      piece = '';
    }
    piece += segment;
  }
  if (piece) pieces.push(piece);
  return pieces;
}

export function splitForSpeech(text: string, max = SPEECH_PIECE): string[] {
  const sentences = text
    .replace(/\r/g, '')
    .split(SENTENCE_CUT)
    .map((s) => s.trim())
    .filter((s) => s);
  const pieces: string[] = [];
  let current = '';
  for (const sentence of sentences) {
    if (current && current.length + 1 + sentence.length > max) {
      pieces.push(current);
      current = '';
    }
    if (sentence.length > max) {
      pieces.push(...cutWhole(sentence, max));
    } else {
      current = current ? `${current} ${sentence}` : sentence;
    }
  }
  if (current) pieces.push(current);
  return pieces;
}

function speechBody(model: string, piece: string, voice: string, style: string): InteractionBody {
  const content: Record<string, unknown> = { type: 'text', text: piece };
  if (style.trim()) content.annotations = [{ type: 'speech_metadata', style: style.trim() }];
  return {
    model,
    input: [{ type: 'user_input', content: [content] }],
    response_format: { type: 'audio' },
    generation_config: { speech_config: [{ voice }] },
  };
}

function ascii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/** A RIFF/WAVE file of 16-bit mono PCM around the given samples. */
export function wrapPcmAsWav(pcm: Uint8Array, sampleRate = SPEECH_RATE): Uint8Array<ArrayBuffer> {
  const wav = new Uint8Array(WAV_HEADER + pcm.length);
  const view = new DataView(wav.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + pcm.length, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, pcm.length, true);
  wav.set(pcm, WAV_HEADER);
  return wav;
}

function fourLetters(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** Whole 16-bit samples only: a stray last byte would shift every later piece by half a sample into noise. */
function wholeSamples(pcm: Uint8Array): Uint8Array {
  return pcm.length % 2 ? pcm.subarray(0, pcm.length - 1) : pcm;
}

/** The samples of a WAV file (its `data` chunk); anything that is not RIFF is taken as raw PCM. */
export function pcmFromWav(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 12 || fourLetters(bytes, 0) !== 'RIFF') return wholeSamples(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  while (bytes.length - at >= 8) {
    const id = fourLetters(bytes, at);
    const size = view.getUint32(at + 4, true);
    if (id === 'data') return wholeSamples(bytes.subarray(at + 8, Math.min(at + 8 + size, bytes.length)));
    at += 8 + size + (size % 2);
  }
  return wholeSamples(bytes.subarray(WAV_HEADER));
}

function switchesModel(error: unknown): boolean {
  return error instanceof AiError && (error.kind === 'not-found' || error.kind === 'quota' || error.kind === 'rate');
}

/** Speaks a text in a voice (and an optional style) and returns one WAV. */
export async function synthesizeSpeech(
  key: string,
  text: string,
  voice: string,
  style: string,
  onProgress?: (done: number, total: number) => void,
  signal?: AbortSignal,
): Promise<Blob> {
  const pieces = splitForSpeech(text);
  let model = ttsModels[0];
  const samples: Uint8Array[] = [];
  for (let i = 0; i < pieces.length; i++) {
    let answer;
    try {
      answer = await runInteraction(key, speechBody(model, pieces[i], voice, style), signal);
    } catch (error) {
      // The second model is tried once per synthesis, and then kept for every later piece.
      if (model !== ttsModels[0] || !switchesModel(error)) throw error;
      model = ttsModels[1];
      answer = await runInteraction(key, speechBody(model, pieces[i], voice, style), signal);
    }
    const audio = outputAudio(answer);
    if (!audio) throw new AiError('blocked', 'No audio was returned.');
    const bytes = fromBase64(audio.data);
    samples.push(/l16|pcm/i.test(audio.mimeType) ? wholeSamples(bytes) : pcmFromWav(bytes));
    onProgress?.(i + 1, pieces.length);
  }
  const total = samples.reduce((sum, part) => sum + part.length, 0);
  const pcm = new Uint8Array(total);
  let at = 0;
  for (const part of samples) {
    pcm.set(part, at);
    at += part.length;
  }
  return new Blob([wrapPcmAsWav(pcm, SPEECH_RATE)], { type: 'audio/wav' });
}
