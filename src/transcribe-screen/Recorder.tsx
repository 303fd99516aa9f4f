// Microphone recorder: one round button with a ring that follows the input level, pause and discard.
// A kept recording is handed to the owner as one file named by the recording rule.
import { useEffect, useRef, useState } from 'react';
import { Mic, Pause, Play, Square, Trash2 } from 'lucide-react';
import { formatClock } from '../store/time';
import { Button } from '../ui/kit';
import { messageText } from '../ui/messages';
import { showToast } from '../ui/toast';
import {
  RECORDING_BITS_PER_SECOND,
  inputLevel,
  pickRecordingFormat,
  recordingFileName,
  ringScale,
} from './transcribeRules';

type RecorderState = 'idle' | 'rec' | 'paused';

/**
 * What belongs to one recording. It lives in a ref rather than in state because recorder events
 * and the frame loop read and change it between renders.
 */
interface Session {
  recorder: MediaRecorder;
  stream: MediaStream;
  pieces: Blob[];
  /**
   * Decides, when the recorder has stopped, whether a file is delivered; it must therefore be set
   * before stopping.
   */
  keep: boolean;
  startedAt: Date;
  audio?: AudioContext;
  frame?: number;
}

export interface RecorderProps {
  /**
   * Called after the recorder has stopped, and not for a discarded or empty recording.
   */
  onRecorded: (file: File) => void;
}

export default function Recorder({ onRecorded }: RecorderProps) {
  const [state, setState] = useState<RecorderState>('idle');
  const [elapsed, setElapsed] = useState(0);
  // True while the microphone is being requested, when there is no session yet to block a second
  // start.
  const [starting, setStarting] = useState(false);
  const session = useRef<Session | null>(null);
  const ring = useRef<HTMLSpanElement>(null);
  const deliver = useRef(onRecorded);
  // Runs after every render, so the stop handler, created when recording began, still calls the
  // owner's latest callback.
  useEffect(() => {
    deliver.current = onRecorded;
  });

  // The clock only runs while recording; a pause simply stops the interval.
  useEffect(() => {
    // A resume starts a new interval but keeps `elapsed`, so the clock goes on from where it
    // paused.
    if (state !== 'rec') return;
    const timer = setInterval(() => setElapsed((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, [state]);

  // Leaving the screen mid-recording throws the recording away and frees the microphone.
  useEffect(
    () => () => {
      const current = session.current;
      if (!current) return;
      // `keep` is cleared first because the stop handler reads it later. Setting the ref to null
      // afterwards makes that handler skip its state updates, as the component is gone by then.
      current.keep = false;
      stopSession(current);
      release(current);
      session.current = null;
    },
    [],
  );

  // Writes the style directly, which spares a React render on each display frame. The ref is null
  // once the ring has been unmounted.
  const drawRing = (recording: boolean, level: number) => {
    if (ring.current) ring.current.style.transform = `scale(${ringScale(recording, level)})`;
  };

  const start = async () => {
    if (session.current || starting) return;
    setStarting(true);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      });
    } catch {
      setStarting(false);
      showToast(messageText('micDenied'), 'danger');
      return;
    }
    let recorder: MediaRecorder;
    try {
      // With no supported format the options stay undefined and the browser chooses its own.
      const mimeType = pickRecordingFormat((mime) => MediaRecorder.isTypeSupported(mime));
      recorder = new MediaRecorder(
        stream,
        mimeType ? { mimeType, audioBitsPerSecond: RECORDING_BITS_PER_SECOND } : undefined,
      );
    } catch {
      // The microphone is already open at this point and no session exists for `release`, so its
      // tracks are stopped by hand.
      stream.getTracks().forEach((track) => track.stop());
      setStarting(false);
      showToast(messageText('micDenied'), 'danger');
      return;
    }
    const current: Session = { recorder, stream, pieces: [], keep: true, startedAt: new Date() };
    session.current = current;
    recorder.ondataavailable = (event) => {
      // Empty chunks are skipped, so an empty `pieces` reliably means that nothing was recorded.
      if (event.data && event.data.size > 0) current.pieces.push(event.data);
    };
    // The browser delivers the last chunk before this event, so the file is put together here and
    // not in `stop`.
    recorder.onstop = () => {
      release(current);
      // Not true after an unmount, which has already cleared the ref.
      if (session.current === current) {
        session.current = null;
        drawRing(false, 0);
        setState('idle');
        setElapsed(0);
      }
      if (!current.keep || current.pieces.length === 0) return;
      // The recorder may report no type; the fallback then serves both the file name and the
      // file's type.
      const mime = recorder.mimeType || 'audio/webm';
      const file = new File(current.pieces, recordingFileName(current.startedAt, mime), { type: mime });
      deliver.current(file);
    };
    watchLevel(current, drawRing);
    // Asks for a chunk about every 1000 ms; a final, usually shorter one follows on stop.
    recorder.start(1000);
    setElapsed(0);
    setState('rec');
    setStarting(false);
  };

  // Only requests the stop: the return to `idle` and the delivery both happen in the recorder's
  // stop handler.
  const stop = (keep: boolean) => {
    const current = session.current;
    if (!current) return;
    current.keep = keep;
    stopSession(current);
  };

  // The same recorder is paused and resumed, so the parts before and after a pause end up in one
  // file.
  const togglePause = () => {
    const current = session.current;
    if (!current) return;
    if (state === 'rec') {
      current.recorder.pause();
      setState('paused');
    } else if (state === 'paused') {
      current.recorder.resume();
      setState('rec');
    }
  };

  // A paused recording counts as active: the round button still stops and keeps it.
  const active = state !== 'idle';
  const hint = state === 'rec' ? 'recRecording' : state === 'paused' ? 'recPaused' : 'recHint';

  return (
    <div className={`recorder recorder-${state}`}>
      <div className="recorder-dial">
        <span ref={ring} className="recorder-ring" aria-hidden="true" />
        <button
          type="button"
          className="recorder-button"
          aria-label={messageText(active ? 'recStop' : 'recStart')}
          onClick={() => (active ? stop(true) : void start())}
          disabled={starting}
        >
          {active ? <Square aria-hidden="true" /> : <Mic aria-hidden="true" />}
        </button>
      </div>
      <div className="recorder-clock" dir="ltr" aria-live="off">
        {formatClock(elapsed)}
      </div>
      <p className="recorder-hint" role="status">
        {messageText(hint)}
      </p>
      {active && (
        <div className="recorder-actions">
          <Button
            variant="soft"
            icon={state === 'paused' ? <Play aria-hidden="true" /> : <Pause aria-hidden="true" />}
            onClick={togglePause}
          >
            {messageText(state === 'paused' ? 'recResume' : 'recPause')}
          </Button>
          <Button variant="ghost" icon={<Trash2 aria-hidden="true" />} onClick={() => stop(false)}>
            {messageText('discard')}
          </Button>
        </div>
      )}
    </div>
  );
}

/**
 * An inactive recorder is left alone, so this can be called on a session that has already ended.
 */
function stopSession(current: Session): void {
  if (current.recorder.state !== 'inactive') {
    try {
      current.recorder.stop();
    } catch {
      // Already stopping: its stop handler still runs.
    }
  }
}

/**
 * Can run twice for one session, on unmount and again from the stop handler. Clearing `frame` and
 * `audio` keeps the second run from cancelling or closing them again.
 */
function release(current: Session): void {
  current.stream.getTracks().forEach((track) => track.stop());
  if (current.frame !== undefined) cancelAnimationFrame(current.frame);
  current.frame = undefined;
  if (current.audio) void current.audio.close().catch(() => undefined);
  current.audio = undefined;
}

// Reads the input level on every display frame; without an audio graph the recording goes on unmetered.
function watchLevel(current: Session, draw: (recording: boolean, level: number) => void): void {
  try {
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    analyser.fftSize = 256;
    // The analyser is not connected to an output, so the microphone is measured without being
    // played back.
    audio.createMediaStreamSource(current.stream).connect(analyser);
    current.audio = audio;
    const samples = new Uint8Array(analyser.fftSize);
    const tick = () => {
      // `release` clears `audio`, which ends the loop even if a frame still gets through.
      if (!current.audio) return;
      analyser.getByteTimeDomainData(samples);
      // The loop keeps running during a pause, but passes `false` so that the ring is drawn as not
      // recording.
      draw(current.recorder.state === 'recording', inputLevel(samples));
      // Each frame has a new handle; the latest is stored so that `release` can cancel the pending
      // one.
      current.frame = requestAnimationFrame(tick);
    };
    current.frame = requestAnimationFrame(tick);
  } catch {
    current.audio = undefined;
  }
}
