// Keeping generated speech: a library item with the text it was made from and the WAV as its audio.
import { createItem, writeAudio, writeContent } from '../store/store';
import type { Item } from '../store/types';
import { speechDuration, speechTitle } from './toolRules';

export interface SpeechResult {
  wav: Blob;
  /** The trimmed text the speech was made from. */
  text: string;
}

/** A new item on every call. The audio stays on this device: speech is never uploaded. */
export async function saveSpeech(result: SpeechResult): Promise<Item> {
  const item = await createItem({
    tool: 'tts',
    title: speechTitle(result.text),
    source: { kind: 'text' },
    status: 'done',
    duration: speechDuration(result.wav.size),
  });
  await writeContent(item.id, { text: result.text });
  await writeAudio(item.id, result.wav, 'audio/wav', false);
  return item;
}
