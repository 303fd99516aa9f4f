// The lines of a transcription still running: each finished window's lines are stitched as the
// finished transcript will be and shown read-only, growing window by window. Nothing is written to the
// item's content until the job completes.
import { useLiveQuery } from 'dexie-react-hooks';
import { memo, useCallback, useMemo, useSyncExternalStore } from 'react';
import { getJob } from '../store/queries';
import { formatClock } from '../store/time';
import type { ChunkResult, Item, Job, Segment } from '../store/types';
import { stitchedSegments } from '../transcribe/chunks';
import { messageText } from '../ui/messages';
import type { PlaybackClock } from './playback';
import { hasSpeakers, speakerColour, speakerName } from '../transcript/speakers';
import { activeIndex } from '../transcript/lines';
import { textDirection } from '../ui/format';

/** The windows finished so far, in recording order. */
export function finishedWindows(job: Pick<Job, 'chunks'> | undefined): ChunkResult[] {
  if (!job?.chunks) return [];
  return Object.keys(job.chunks)
    .map(Number)
    .sort((a, b) => a - b)
    .map((k) => job.chunks[k])
    .filter((r): r is ChunkResult => Boolean(r) && Array.isArray(r.units));
}

const Line = memo(function Line({
  segment,
  name,
  active,
  seek,
}: {
  segment: Segment;
  name?: string;
  active: boolean;
  seek: (seconds: number) => void;
}) {
  const colour = segment.speaker ? speakerColour(segment.speaker) : undefined;
  return (
    <div className={active ? 'seg is-active' : 'seg'} aria-current={active || undefined}>
      {/* The time and speaker sit on the side the line's own text starts from, as in the editor. */}
      <div className="seg-head" dir={textDirection(segment.text)}>
        <button type="button" className="seg-time" dir="ltr" onClick={() => seek(segment.start)}>
          {formatClock(segment.start)}
        </button>
        {name !== undefined && colour && (
          <span className="seg-speaker is-static" style={{ borderColor: colour }}>
            <span className="dot" style={{ background: colour }} />
            <span dir="auto">{name}</span>
          </span>
        )}
      </div>
      <p className="seg-text is-static" dir="auto">
        {segment.text}
      </p>
    </div>
  );
});

export function RunningLines({
  item,
  playback,
  seek,
}: {
  item: Item;
  playback: PlaybackClock;
  seek: (seconds: number) => void;
}) {
  // Each finished window is saved in the Job; the query redraws when the next one lands.
  const job = useLiveQuery(() => getJob(item.id), [item.id]);
  const segments = useMemo(() => stitchedSegments(finishedWindows(job)), [job]);
  const activeOf = useCallback(() => activeIndex(segments, playback.get()), [segments, playback]);
  const active = useSyncExternalStore(playback.subscribe, activeOf, activeOf);
  const named = hasSpeakers(segments);
  if (!segments.length) return null;
  return (
    <section className="running-lines card" aria-label={messageText('linesSoFar')}>
      <h2 className="running-title">{messageText('linesSoFar')}</h2>
      <p className="hint">{messageText('linesSoFarHint')}</p>
      <div className="seg-list">
        {segments.map((s, i) => (
          // The stitched lines get fresh ids each time; their position and start identify them.
          <Line
            key={`${i}:${s.start}`}
            segment={s}
            name={named && s.speaker ? speakerName(item, s.speaker) : undefined}
            active={i === active}
            seek={seek}
          />
        ))}
      </div>
    </section>
  );
}
