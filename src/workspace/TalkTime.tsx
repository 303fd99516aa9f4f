// Talk time per speaker as a bar chart: minutes, share of the recording and number of turns.
import { memo, useMemo } from 'react';
import type { Item, Segment } from '../store/types';
import { messageText } from '../ui/messages';
import { recordingLength, speakerTurns, talkTimes } from '../transcript/conversation';
import { speakerColour, speakerName } from '../transcript/speakers';

/**
 * Only the names and the duration are needed from the item, so a caller can pass a small object
 * instead of a full one.
 */
export interface TalkTimeProps {
  item: Pick<Item, 'speakers' | 'duration'>;
  segments: readonly Segment[];
}

function minutesText(seconds: number): string {
  // Rounds to the nearest minute: 262 seconds give 4, 30 seconds give 1, and 29 seconds give 0,
  // which is worded as under a minute.
  const minutes = Math.round(seconds / 60);
  return minutes === 0 ? messageText('talkUnderMinute') : messageText('talkMinutes', { n: minutes });
}

export const TalkTime = memo(function TalkTime({ item, segments }: TalkTimeProps) {
  // The rows hold labels, not names. Names are looked up while drawing, so a renamed speaker shows
  // up without the talk times being counted again.
  const rows = useMemo(
    () => talkTimes(segments, speakerTurns(segments), recordingLength(segments, item.duration)),
    [segments, item.duration],
  );
  if (rows.length === 0) return null;
  return (
    <ul className="talk-time">
      {rows.map((row) => {
        // The share is a fraction of the recording. The text uses the rounded percentage, while
        // the bar uses the exact one with a minimum width of 0.5: a share of 0.002 reads 0% but
        // still shows a sliver.
        const percent = Math.round(row.share * 100);
        return (
          <li key={row.speaker} className="talk-time-row">
            <span className="talk-time-name" dir="auto">
              {speakerName(item, row.speaker)}
            </span>
            {/* The bar runs with the reading direction; its length is the share of the recording. */}
            <svg className="talk-time-bar" viewBox="0 0 100 1" preserveAspectRatio="none" aria-hidden="true">
              <rect className="talk-time-track" x="0" y="0" width="100" height="1" />
              <rect x="0" y="0" width={Math.max(0.5, row.share * 100)} height="1" fill={speakerColour(row.speaker)} />
            </svg>
            <span className="talk-time-figures">
              {minutesText(row.seconds)} · {messageText('talkShare', { p: percent })} ·{' '}
              {messageText('talkTurns', { n: row.turns })}
            </span>
          </li>
        );
      })}
    </ul>
  );
});
