// Long transcripts for the PDF checks and benchmark: lines of many lengths (one to several laid-out
// lines each), three speakers, in Arabic, in English, or mixed the way real meetings are.
import type { Content, Item } from '../src/store/types';

const arabic =
  'الذكاء الاصطناعي يغير طريقة عملنا كل يوم في الجامعة والمكتب والبيت ونحن نتعلم منه الكثير عن اللغة والصوت والكتابة'.split(
    ' ',
  );
const english =
  'artificial intelligence changes the way we work every day at the university the office and at home and we keep learning from it about language speech and writing'.split(
    ' ',
  );
const mixedExtras = ['Zoom', '(UTC+3)', '-12%', '2026', 'Q3', 'API', 'v2.1', 'e-mail', '«مهم»', 'OK', '👍', '☐', '•'];

export type TranscriptKind = 'ar' | 'en' | 'mixed';

function line(kind: TranscriptKind, i: number): string {
  // Lengths cycle through short, medium and long, so last lines end anywhere on the width.
  const length = [5, 9, 14, 7, 18, 3, 11, 22][i % 8] + (i % 5);
  const words = Array.from({ length }, (_, k) => {
    if (kind === 'en') return english[(i + k * 7) % english.length];
    const word = arabic[(i + k * 5) % arabic.length];
    if (kind === 'mixed' && (i + k) % 6 === 0) return mixedExtras[(i * 7 + k) % mixedExtras.length];
    if (kind === 'mixed' && i % 4 === 3) return english[(i + k * 7) % english.length];
    return word;
  });
  return words.join(' ');
}

/** `count` lines of `kind`; mixed transcripts have English lines and Latin speaker names among Arabic ones. */
export function longTranscript(kind: TranscriptKind, count: number): Content {
  const step = 5.4;
  return {
    id: `long-${kind}`,
    rev: 1,
    segments: Array.from({ length: count }, (_, i) => ({
      id: `s${i}`,
      start: i * step,
      end: i * step + step - 0.2,
      speaker: `S${(i % 3) + 1}`,
      text: line(kind, i),
    })),
  };
}

/** Speaker names to go with a transcript of `kind`: a Latin name among Arabic ones when mixed. */
export function speakerNames(kind: TranscriptKind): Record<string, string> {
  if (kind === 'en') return { S1: 'Huda', S2: 'Sami', S3: 'Layla' };
  if (kind === 'mixed') return { S1: 'هدى', S2: 'John Smith', S3: 'ليلى' };
  return { S1: 'هدى', S2: 'سامي', S3: 'ليلى' };
}

export function longItem(kind: TranscriptKind): Pick<Item, 'title' | 'speakers'> {
  return { title: kind === 'en' ? 'Weekly planning call' : 'اجتماع التخطيط الأسبوعي', speakers: speakerNames(kind) };
}
