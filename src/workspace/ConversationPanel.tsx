// Under the player: who spoke when (the speaker timeline), and a fold-out of how long each one spoke.
import { ChartBar } from 'lucide-react';
import type { Item, Segment } from '../store/types';
import { messageText } from '../ui/messages';
import type { PlaybackClock } from './playback';
import { SpeakerTimeline } from './SpeakerTimeline';
import { hasSpeakers } from '../transcript/speakers';
import { TalkTime } from './TalkTime';
import './conversation.css';

export interface ConversationPanelProps {
  /**
   * Narrowed to the two fields the panel's parts may use, so a caller need not hold a complete
   * item.
   */
  item: Pick<Item, 'speakers' | 'duration'>;
  segments: readonly Segment[];
  playback: PlaybackClock;
  seek: (seconds: number) => void;
}

/**
 * Feeds the same segments to the timeline and the talk-time table, so both describe the same
 * lines. Only the timeline also gets the clock and `seek`.
 */
export function ConversationPanel({ item, segments, playback, seek }: ConversationPanelProps) {
  // Renders nothing when no speakers are found, so a caller can mount the panel without checking
  // first.
  if (!hasSpeakers(segments)) return null;
  return (
    <section className="conversation" aria-label={messageText('speakerTimeline')}>
      <SpeakerTimeline item={item} segments={segments} playback={playback} seek={seek} />
      <details className="conversation-talk">
        <summary>
          <ChartBar aria-hidden="true" size={16} />
          {messageText('talkTime')}
        </summary>
        <TalkTime item={item} segments={segments} />
      </details>
    </section>
  );
}
