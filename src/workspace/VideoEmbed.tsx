// YouTube's privacy-enhanced player for link items. Seeking reloads the frame at the whole second and
// plays from there, since the frame reports no position back.
import { memo, useImperativeHandle, useState, type Ref } from 'react';
import type { SeekHandle } from '../ui/AudioPlayer';

const EMBED_BASE = 'https://www.youtube-nocookie.com/embed/';

export function embedAddress(videoId: string, start?: number): string {
  const query = start === undefined ? 'rel=0' : `rel=0&start=${start}&autoplay=1`;
  return `${EMBED_BASE}${encodeURIComponent(videoId)}?${query}`;
}

export const VideoEmbed = memo(function VideoEmbed({ videoId, handle }: { videoId: string; handle: Ref<SeekHandle> }) {
  const [jump, setJump] = useState<{ start: number; n: number } | undefined>(undefined);
  useImperativeHandle(
    handle,
    () => ({
      seek: (seconds: number) => setJump((j) => ({ start: Math.max(0, Math.floor(seconds)), n: (j?.n ?? 0) + 1 })),
    }),
    [],
  );
  const src = embedAddress(videoId, jump?.start);
  return (
    <div className="video-embed">
      <iframe
        // A new key makes a new frame, so the jump loads even when the same second is asked twice.
        key={jump?.n ?? 0}
        src={src}
        title="YouTube"
        allow="autoplay; encrypted-media; picture-in-picture"
        allowFullScreen
        referrerPolicy="strict-origin-when-cross-origin"
      />
    </div>
  );
});
