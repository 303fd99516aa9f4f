// The whole recording as one bar, each line in its speaker's colour where it is said, with the playing
// position marked. The bar is drawn once per transcript change; playback only moves the mark, outside
// React. Keyboard users step from turn to turn; each turn is announced with its speaker and times.
import { memo, useEffect, useMemo, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import type { Item, Segment } from '../store/types';
import { formatClock } from '../store/time';
import { messageText } from '../ui/messages';
import { TIMELINE_UNITS, timelineDrawing, turnAt, type SpeakerTurn } from '../transcript/conversation';
import type { PlaybackClock } from './playback';
import { speakerName } from '../transcript/speakers';

export interface SpeakerTimelineProps {
  item: Pick<Item, 'speakers' | 'duration'>;
  segments: readonly Segment[];
  playback: PlaybackClock;
  seek: (seconds: number) => void;
}

function turnText(item: Pick<Item, 'speakers'>, turn: SpeakerTurn | undefined): string {
  if (!turn) return '';
  const name = turn.speaker ? speakerName(item, turn.speaker) : messageText('speaker');
  return `${name}${messageText('turnSeparator')} ${formatClock(turn.start)} ${messageText('turnTo')} ${formatClock(turn.end)}`;
}

export const SpeakerTimeline = memo(function SpeakerTimeline({ item, segments, playback, seek }: SpeakerTimelineProps) {
  const drawing = useMemo(() => timelineDrawing(segments, item.duration), [segments, item.duration]);
  const bar = useRef<SVGSVGElement>(null);
  const mark = useRef<SVGLineElement>(null);
  const shownTurn = useRef(-2);
  const { turns, length } = drawing;

  // Playback moves the mark and, when the turn changes, what the slider announces: nothing else redraws.
  useEffect(() => {
    const move = () => {
      const t = playback.get();
      const x = String(length > 0 ? (Math.min(length, Math.max(0, t)) / length) * TIMELINE_UNITS : 0);
      mark.current?.setAttribute('x1', x);
      mark.current?.setAttribute('x2', x);
      const svg = bar.current;
      if (!svg) return;
      svg.setAttribute('aria-valuenow', String(Math.round(t)));
      const index = turnAt(turns, t);
      if (index !== shownTurn.current) {
        shownTurn.current = index;
        svg.setAttribute('aria-valuetext', turnText(item, turns[Math.max(0, index)]));
      }
    };
    shownTurn.current = -2;
    move();
    return playback.subscribe(move);
  }, [playback, turns, length, item]);

  if (length <= 0 || turns.length === 0) return null;

  const goTo = (index: number) => {
    const turn = turns[Math.min(turns.length - 1, Math.max(0, index))];
    if (turn) seek(turn.start);
  };
  const onKeyDown = (e: KeyboardEvent<SVGSVGElement>) => {
    const now = turnAt(turns, playback.get());
    // Time runs left to right on this bar in either language, as on the player's own.
    const steps: Record<string, () => void> = {
      ArrowRight: () => goTo(now + 1),
      ArrowUp: () => goTo(now + 1),
      ArrowLeft: () => goTo(turns[now] && playback.get() - turns[now].start > 1 ? now : now - 1),
      ArrowDown: () => goTo(now - 1),
      PageDown: () => goTo(now + 10),
      PageUp: () => goTo(now - 10),
      Home: () => goTo(0),
      End: () => goTo(turns.length - 1),
    };
    const step = steps[e.key];
    if (!step) return;
    e.preventDefault();
    e.stopPropagation();
    step();
  };
  const onPointerDown = (e: PointerEvent<SVGSVGElement>) => {
    if (e.button !== 0) return;
    const box = e.currentTarget.getBoundingClientRect();
    if (box.width <= 0) return;
    const fraction = Math.min(1, Math.max(0, (e.clientX - box.left) / box.width));
    seek(fraction * length);
  };

  return (
    <div className="speaker-timeline" dir="ltr">
      <svg
        ref={bar}
        className="speaker-timeline-bar"
        role="slider"
        tabIndex={0}
        aria-label={messageText('speakerTimeline')}
        aria-valuemin={0}
        aria-valuemax={Math.round(length)}
        aria-orientation="horizontal"
        viewBox={`0 0 ${TIMELINE_UNITS} 1`}
        preserveAspectRatio="none"
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
      >
        <rect className="speaker-timeline-track" x="0" y="0" width={TIMELINE_UNITS} height="1" />
        {drawing.paths.map((p) => (
          <path key={p.speaker || '-'} d={p.d} fill={p.colour} data-speaker={p.speaker} />
        ))}
        <line
          ref={mark}
          className="speaker-timeline-mark"
          x1="0"
          x2="0"
          y1="0"
          y2="1"
          vectorEffect="non-scaling-stroke"
        />
      </svg>
    </div>
  );
});
