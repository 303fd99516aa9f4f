// Files and links shared to the app wait here, in memory, until a Transcribe screen takes them.

export interface SharedInput {
  files: File[];
  link?: string;
}

let files: File[] = [];
let link: string | undefined;
const subscribers = new Set<() => void>();

/** Adds shared files (and replaces the link when one is given), then tells every subscriber. */
export function pushShared(newFiles: readonly File[], newLink?: string): void {
  files = [...files, ...newFiles];
  if (newLink) link = newLink;
  for (const subscriber of [...subscribers]) subscriber();
}

/** Hands over everything waiting and empties the queue. */
export function takeShared(): SharedInput {
  const taken: SharedInput = link ? { files, link } : { files };
  files = [];
  link = undefined;
  return taken;
}

export function subscribeShared(callback: () => void): () => void {
  subscribers.add(callback);
  return () => {
    subscribers.delete(callback);
  };
}
