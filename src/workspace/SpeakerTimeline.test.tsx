/*
 * Renders the speaker timeline and the talk-time list from one shared set of six lines and checks
 * what they draw, announce and seek to. The timeline is driven by a real playback clock: setting
 * it moves the mark and the announced turn, and in the keyboard test the seek mock writes back to
 * it so that each key starts from the last position. Expected texts are Arabic unless a test
 * switches language, and the cleanup after each test switches back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Segment } from '../store/types';
import { setLanguage } from '../ui/messages';
import { createPlaybackClock } from './playback';
import { SpeakerTimeline } from './SpeakerTimeline';
import { TalkTime } from './TalkTime';

/**
 * The text defaults to a non-blank word, so a line counts as spoken unless a test passes blank
 * text.
 */
const line = (id: string, start: number, end: number, speaker: string, text = 'words'): Segment => ({
  id,
  start,
  end,
  speaker,
  text,
});

// S1 speaks twice (two turns, the first of two lines), S2 once; an empty line and a line without time are ignored.
const lines = [
  line('a', 0, 60, 'S1'),
  line('b', 60, 192, 'S1'),
  line('c', 192, 220, 'S2'),
  line('d', 220, 225, 'S2', '  '),
  line('e', Number.NaN, 230, 'S3'),
  line('f', 230, 300, 'S1'),
];

afterEach(() => {
  cleanup();
  // The language outlives a single test. Without this reset, the English set in one talk-time test
  // would carry into the Arabic cases after it.
  setLanguage('ar');
});

describe('SpeakerTimeline', () => {
  it('moves only its mark on a playback tick and names the turn being played', () => {
    const clock = createPlaybackClock();
    const seek = vi.fn();
    render(
      <SpeakerTimeline
        item={{ speakers: { S1: 'هدى' }, duration: 600 }}
        segments={lines}
        playback={clock}
        seek={seek}
      />,
    );
    const bar = screen.getByRole('slider', { name: 'المتحدثون على مدى التسجيل' });
    const mark = bar.querySelector('line')!;
    const paths = [...bar.querySelectorAll('path')];
    // One path per speaker, not per turn: S1 speaks in two turns but appears once. S3 has only the
    // line without a start time, so it gets no path.
    expect(paths.map((p) => p.getAttribute('data-speaker'))).toEqual(['S1', 'S2']);
    // Lines a and b join into one turn from 0 to 192 seconds, which reads 3:12.
    expect(bar.getAttribute('aria-valuetext')).toBe('هدى، 0:00 إلى 3:12');
    // 200 seconds falls in S2's turn, 192 to 220. It ends at 3:40 because the blank line d does
    // not stretch it to 225.
    act(() => clock.set(200));
    expect(mark.getAttribute('x1')).toBe(String((200 / 600) * 1000));
    expect(bar.getAttribute('aria-valuetext')).toBe('المتحدث 2، 3:12 إلى 3:40');
    // The drawing itself is the same nodes: nothing was redrawn.
    expect([...bar.querySelectorAll('path')]).toEqual(paths);
  });

  it('steps through turns with the keyboard and seeks where it is clicked', () => {
    const clock = createPlaybackClock();
    // Seeking moves the clock, as each key press reads the current time to find its turn. With a
    // plain mock, every arrow press would start from 0.
    const seek = vi.fn((t: number) => clock.set(t));
    render(<SpeakerTimeline item={{ duration: 600 }} segments={lines} playback={clock} seek={seek} />);
    const bar = screen.getByRole('slider');
    fireEvent.keyDown(bar, { key: 'ArrowRight' });
    fireEvent.keyDown(bar, { key: 'ArrowRight' });
    fireEvent.keyDown(bar, { key: 'ArrowLeft' });
    fireEvent.keyDown(bar, { key: 'End' });
    // Turns start at 0, 192 and 230. Two steps right reach 192 and 230; the step left goes back to
    // 192 because playback is not more than a second into the turn; End goes to 230.
    expect(seek.mock.calls.map(([t]) => t)).toEqual([192, 230, 192, 230]);
    seek.mockClear();
    // The click handler ignores a bar of zero width, which is what a DOM without layout reports,
    // so the test supplies a box.
    bar.getBoundingClientRect = () => ({
      left: 100,
      width: 400,
      top: 0,
      height: 22,
      right: 500,
      bottom: 22,
      x: 100,
      y: 0,
      toJSON: () => ({}),
    });
    fireEvent.pointerDown(bar, { button: 0, clientX: 200 });
    // (200 - 100) / 400 is a quarter of the bar, and a quarter of 600 seconds is 150.
    expect(seek).toHaveBeenCalledWith(150);
  });
});

describe('TalkTime', () => {
  it('lists speakers with the most talk first, with name, minutes, share and turns', () => {
    setLanguage('en');
    const { container } = render(<TalkTime item={{ speakers: { S1: 'Huda' }, duration: 600 }} segments={lines} />);
    const cells = [...container.querySelectorAll('.talk-time-name, .talk-time-figures')].map((n) => n.textContent);
    // S1 talks for 192 + 70 = 262 seconds, which rounds to 4 minutes and 44%. S2 has 28 seconds,
    // which rounds to 0 minutes and 5%.
    expect(cells).toEqual([
      'Huda',
      '4 minutes · 44% of the recording · 2 turns',
      'Speaker 2',
      'under a minute · 5% of the recording · 1 turn',
    ]);
  });

  // Arabic counts take the dual for two, one plural for 3 to 10 and the singular from 11.
  it.each([
    [120, 2, 'دقيقتان · 20٪ من التسجيل · مداخلتان'],
    [180, 3, '3 دقائق · 30٪ من التسجيل · 3 مداخلات'],
    [60, 1, 'دقيقة واحدة · 10٪ من التسجيل · مداخلة واحدة'],
    [540, 11, '9 دقائق · 90٪ من التسجيل · 11 مداخلة'],
  ])('writes %i seconds in %i turns in Arabic', (seconds, turns, expected) => {
    // `turns` lines of S1 split by a moment of S2 each, S1 holding `seconds` in all.
    const segments = Array.from({ length: turns }, (_, k) => [
      line(`a${k}`, k * 50, k * 50 + seconds / turns, 'S1'),
      line(`b${k}`, k * 50 + seconds / turns, k * 50 + seconds / turns, 'S2'),
    ]).flat();
    const { container } = render(<TalkTime item={{ duration: 600 }} segments={segments} />);
    // Reads the first row only. That is S1, since the most talk comes first and S2's lines start
    // and end at the same moment.
    expect(container.querySelector('.talk-time-figures')!.textContent).toBe(expected);
  });
});
