// The item's playable audio: the local record, or the cloud copy fetched for a signed-in user when no
// local one is here. Each run owns the playable address it makes and releases it when it is replaced
// or the screen closes; a run that was overtaken reports nothing.
import { useEffect, useState } from 'react';
import { getAudio, getItem } from '../store/queries';
import type { AudioRecord, Item } from '../store/types';

export interface ItemAudio {
  /** Playable address of the audio bytes; absent when there is no audio. */
  url?: string;
  mime?: string;
  loading: boolean;
}

export interface AudioSources {
  signedIn: boolean;
  /** Downloads the cloud copy of the item's audio and stores it locally; returns the stored record or nothing. */
  fetchCloud?: (item: Item) => Promise<AudioRecord | undefined>;
}

/** Starts one run for the item; the returned function ends it and releases its address. */
export function resolveItemAudio(id: string, sources: AudioSources, report: (audio: ItemAudio) => void): () => void {
  let live = true;
  let url: string | undefined;
  const run = async () => {
    let record = await getAudio(id);
    if (!record && sources.signedIn && sources.fetchCloud) {
      const item = await getItem(id);
      if (item && item.audioRev > 0) {
        if (live) report({ loading: true });
        let fetched: AudioRecord | undefined;
        try {
          fetched = await sources.fetchCloud(item);
        } catch {
          // A failed download is the same as no cloud copy: no player, no message.
          fetched = undefined;
        }
        if (fetched) record = await getAudio(id);
      }
    }
    if (!live) return;
    if (record) {
      url = URL.createObjectURL(record.blob);
      report({ url, mime: record.mime, loading: false });
    } else {
      report({ loading: false });
    }
  };
  run().catch(() => {
    if (live) report({ loading: false });
  });
  return () => {
    live = false;
    if (url) URL.revokeObjectURL(url);
    url = undefined;
  };
}

/** The audio of the shown item, resolved again when its id, audio revision or size, or the sign-in changes. */
export function useItemAudio(item: Item | undefined, sources: AudioSources): ItemAudio {
  const [audio, setAudio] = useState<ItemAudio>({ loading: false });
  const id = item?.id;
  const audioRev = item?.audioRev;
  const audioBytes = item?.audioBytes;
  const { signedIn, fetchCloud } = sources;
  useEffect(() => {
    if (!id) return;
    const end = resolveItemAudio(id, { signedIn, fetchCloud }, setAudio);
    return () => {
      end();
      setAudio({ loading: false });
    };
  }, [id, audioRev, audioBytes, signedIn, fetchCloud]);
  return audio;
}
