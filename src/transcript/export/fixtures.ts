// Small transcripts shared by the export tests.
import type { Content, Item, Segment } from '../../store/types';

export function seg(id: string, start: number, end: number, speaker: string, text: string): Segment {
  return { id, start, end, speaker, text };
}

export function content(segments: Segment[], extra: Partial<Content> = {}): Content {
  return { id: 'c1', rev: 1, segments, ...extra };
}

export function item(extra: Partial<Item> = {}): Item {
  return {
    id: 'c1',
    tool: 'transcribe',
    title: 'Meeting',
    source: { kind: 'file', name: 'meeting.mp3' },
    status: 'done',
    createdAt: 0,
    updatedAt: 0,
    deleted: false,
    dirty: 0,
    contentRev: 1,
    audioRev: 1,
    ...extra,
  };
}

/** Two speakers, an empty line, a line without speaker past the hour. */
export const meeting = content(
  [
    seg('a', 0, 5, 'S1', 'Hello there'),
    seg('b', 5, 65.4, 'S1', ' How are you '),
    seg('c', 65.4, 70, 'S2', 'Fine'),
    seg('d', 70, 71, '', '   '),
    seg('e', 3725, 3730, '', 'Noise'),
  ],
  { translations: { en: { a: 'Hi', c: 'Good', e: '' } } },
);

/** Labels → names as an item with one custom name would give them. */
export const names = (label: string) => (label === 'S1' ? 'Huda' : `Speaker ${label.slice(1)}`);

/** 32 lines, the eighth holding NUL and BEL: a reader that stops at the NUL loses the 24 after it. */
export function hostileTranscript(): Content {
  const texts = [
    'before --> after',
    '<b>bold</b> &amp; <i>co</i> <c.x>class</c>',
    'NOTE this is not a comment',
    '00:00:01.000 --> 00:00:02.000',
    '1',
    'مرحبا 👋🏽 بكم (UTC+3) و -12%',
    'tab\there and\r\nbreaks\nin a line',
    'nul\u0000 and bel\u0007 in a line',
    'lone \uD83D surrogate and \uDE00 other half, RLO \u202E and ZWSP \u200B',
    '&lt; already escaped &gt; &nbsp; &',
  ];
  return content(
    Array.from({ length: 32 }, (_, i) =>
      seg(`s${i}`, i * 2, i * 2 + 1.5, i % 3 === 0 ? 'S1' : 'S2', texts[i % texts.length]),
    ),
  );
}

/** Times that round to nothing, lines out of order, a long line in three milliseconds. */
export function edgeTimingTranscript(): Content {
  const long = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');
  return content([
    seg('a', 1.2345, 1.2346, 'S1', 'tiny'),
    seg('b', 0.5, 0.5, 'S2', 'no end'),
    seg('c', 3700, 3700.003, 'S1', long.slice(0, 599)),
    seg('d', 3700.003, 3700.004, '', 'straight after'),
    seg('e', 20, 19, '', 'backwards'),
    seg('f', 10, 10.0004, '', 'shorter than a millisecond'),
    seg('g', 36000.5, 36001, '', 'ten hours in'),
  ]);
}

/** Speaker names of the Arabic meeting: the first has a name of her own. */
export const arabicNames = (label: string) => (label === 'S1' ? 'هدى' : `المتحدث ${label.slice(1)}`);

/** An Arabic meeting with English inside it, a blank line, a summary and an English translation of one line. */
export const arabicMeeting = content(
  [
    seg('a', 3, 5, 'S1', 'مرحبا بكم في اجتماع Zoom الأسبوعي'),
    seg('b', 6, 8, 'S2', 'We will start with the budget شكرا'),
    seg('c', 9, 10, 'S2', '  '),
  ],
  {
    summary: {
      lang: 'same',
      overview: 'ناقش الفريق الميزانية',
      keyPoints: ['الميزانية', 'الموعد'],
      actionItems: ['إرسال التقرير'],
      createdAt: 0,
    },
    translations: { en: { a: 'Welcome to the weekly Zoom meeting' } },
  },
);
