// The item's player: play/pause, skips of five seconds, a seek bar and the speed cycle. It reports its
// position on every time update and offers the screen one seek operation.
import { Gauge, Pause, Play } from 'lucide-react';
import { memo, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { formatClock } from '../store/time';
import { messageText } from './messages';
import { nextSpeed, playerDuration, SKIP_SECONDS, skipPosition } from './playerRules';
import './player.css';

export interface SeekHandle {
  seek: (seconds: number) => void;
  /** Play or pause, for the screen's keys; media that cannot be driven from here leaves these out. */
  toggle?: () => void;
  skip?: (delta: number) => void;
}

export interface AudioPlayerProps {
  src: string;
  itemDuration?: number;
  onTime?: (seconds: number) => void;
  handle?: Ref<SeekHandle>;
  /**
   * The chosen speed, kept by the screen: replacing the item's audio (a re-preparation) mounts a new
   * player, which must go on at the speed the user chose rather than back at 1×.
   */
  speed?: number;
  onSpeed?: (speed: number) => void;
  /** Where a player mounted for replaced audio picks up, in seconds. */
  startAt?: number;
}

export const AudioPlayer = memo(function AudioPlayer({
  src,
  itemDuration,
  onTime,
  handle,
  speed: keptSpeed,
  onSpeed,
  startAt,
}: AudioPlayerProps) {
  const media = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [mediaDuration, setMediaDuration] = useState(Number.NaN);
  const [ownSpeed, setOwnSpeed] = useState(1);
  const speed = keptSpeed ?? ownSpeed;
  const setSpeed = (next: (current: number) => number) => {
    const value = next(speed);
    if (onSpeed) onSpeed(value);
    else setOwnSpeed(value);
  };
  // Read once: the position this player was mounted at.
  const [resumeAt] = useState(() => (startAt && startAt > 0 ? startAt : 0));
  const duration = playerDuration(mediaDuration, itemDuration);

  useImperativeHandle(
    handle,
    () => ({
      seek(seconds: number) {
        const el = media.current;
        if (!el) return;
        el.currentTime = Math.max(0, seconds);
        // The browser may refuse to start without a user gesture; the position is set all the same.
        el.play().catch(() => undefined);
      },
      toggle: () => toggleRef.current(),
      skip: (delta: number) => skipRef.current(delta),
    }),
    [],
  );

  // A new source starts at its own speed of 1 unless the user chose another.
  useEffect(() => {
    if (media.current) media.current.playbackRate = speed;
  }, [speed, src]);

  const toggle = () => {
    const el = media.current;
    if (!el) return;
    if (el.paused) el.play().catch(() => undefined);
    else el.pause();
  };

  const skip = (delta: number) => {
    const el = media.current;
    if (!el) return;
    el.currentTime = skipPosition(el.currentTime, delta, duration);
  };

  // The handle is made once; it reaches the latest toggle and skip (which read the current duration).
  const toggleRef = useRef(toggle);
  const skipRef = useRef(skip);
  useEffect(() => {
    toggleRef.current = toggle;
    skipRef.current = skip;
  });

  const max = duration > 0 ? duration : 1;
  return (
    <div className="player" dir="ltr">
      <audio
        ref={media}
        src={src}
        preload="metadata"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onLoadedMetadata={(e) => {
          setMediaDuration(e.currentTarget.duration);
          if (resumeAt > 0 && e.currentTarget.currentTime === 0) e.currentTarget.currentTime = resumeAt;
          e.currentTarget.playbackRate = speed;
        }}
        onDurationChange={(e) => setMediaDuration(e.currentTarget.duration)}
        onTimeUpdate={(e) => {
          const t = e.currentTarget.currentTime;
          setPosition(t);
          onTime?.(t);
        }}
      />
      <button
        type="button"
        className="player-play"
        aria-label={messageText(playing ? 'pause' : 'play')}
        onClick={toggle}
      >
        {playing ? <Pause aria-hidden="true" /> : <Play aria-hidden="true" />}
      </button>
      {/* Names that say what the short label means, starting with the label itself. */}
      <button
        type="button"
        className="player-skip"
        aria-label={`-${SKIP_SECONDS}s ${messageText('skipBack')}`}
        onClick={() => skip(-SKIP_SECONDS)}
      >
        -{SKIP_SECONDS}s
      </button>
      <span className="player-time">{formatClock(position)}</span>
      <input
        type="range"
        className="player-seek"
        aria-label={messageText('seek')}
        min={0}
        max={max}
        step={0.1}
        value={Math.min(position, max)}
        onChange={(e) => {
          const t = Number(e.currentTarget.value);
          if (media.current) media.current.currentTime = t;
          setPosition(t);
        }}
      />
      <span className="player-time">{formatClock(duration)}</span>
      <button
        type="button"
        className="player-skip"
        aria-label={`+${SKIP_SECONDS}s ${messageText('skipForward')}`}
        onClick={() => skip(SKIP_SECONDS)}
      >
        +{SKIP_SECONDS}s
      </button>
      <button
        type="button"
        className="player-speed"
        // The visible speed is part of the name, so a spoken "1×" finds the button.
        aria-label={`${messageText('speed')} ${speed}×`}
        title={messageText('speed')}
        onClick={() => setSpeed(nextSpeed)}
      >
        <Gauge aria-hidden="true" />
        <span>{speed}×</span>
      </button>
    </div>
  );
});
