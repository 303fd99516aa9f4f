// The small markup of model answers: headings, lists, emphasis, code and timestamps such as [12:34].
// Parsing yields plain records; RichText turns them into React elements, so nothing in an answer is
// ever read as markup.

export type InlinePart =
  | { kind: 'text'; text: string }
  | { kind: 'time'; text: string; seconds: number }
  | { kind: 'bold'; text: string }
  | { kind: 'italic'; text: string }
  | { kind: 'code'; text: string };

/**
 * A heading's level is its number of hashes, 1 to 6. List items know two depths only, and `marker`
 * holds the number as written, so a list that starts at 2 keeps its 2.
 */
export type Block =
  | { kind: 'heading'; level: number; parts: InlinePart[] }
  | { kind: 'bullet'; level: 0 | 1; parts: InlinePart[] }
  | { kind: 'numbered'; level: 0 | 1; marker: string; parts: InlinePart[] }
  | { kind: 'paragraph'; parts: InlinePart[] };

/**
 * With two numbers they are minutes and seconds, with three the first is hours. The colon is
 * required, so [12] stays text.
 */
const stamp = String.raw`\d{1,2}:\d{2}(?::\d{2})?`;
/**
 * The outer group keeps these alternatives together when the string is placed inside the larger
 * pattern.
 */
const separator = String.raw`(?:-|–|—|,|،|to|إلى|و)`;
/**
 * The bracket must hold nothing but stamps with a separator between neighbours; one unknown word,
 * as in [0:01 or 0:02], leaves the entire bracket as text.
 */
const stampGroup = String.raw`\[\s*${stamp}(?:\s*${separator}\s*${stamp})*\s*\]`;

// Alternatives in order of preference; the regex engine takes the leftmost match and, at one
// position, the first alternative that fits.
const inlinePattern = new RegExp(
  [
    String.raw`\*\*[^*\n]+?\*\*`,
    String.raw`__[^_\n]+?__`,
    '`[^`\\n]+`',
    String.raw`\*[^*\s][^*\n]*?\*`,
    stampGroup,
  ].join('|'),
  'gu',
);
/**
 * matchAll throws without the g flag; it works on a copy of the regex, so this shared one carries
 * no position from call to call.
 */
const stampPattern = new RegExp(stamp, 'gu');

/** Seconds of a timestamp: its colon-separated numbers folded as value × 60 + next (1:02:03 is 3723). */
export function stampSeconds(text: string): number {
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/**
 * Appends to the caller's list, one time part per stamp, for a match that still has its brackets.
 */
function timeParts(match: string, out: InlinePart[]): void {
  const inner = match.slice(1, -1);
  let last = 0;
  let first = true;
  for (const found of inner.matchAll(stampPattern)) {
    const index = found.index ?? 0;
    // Only blanks can stand before the first stamp or after the last, and they are dropped.
    if (!first) {
      const between = inner.slice(last, index).trim();
      if (between) out.push({ kind: 'text', text: ` ${between} ` });
    }
    out.push({ kind: 'time', text: found[0], seconds: stampSeconds(found[0]) });
    last = index + found[0].length;
    first = false;
  }
}

/**
 * Parts don't nest: what stands inside bold, italic or code is kept as raw text, so **[12:34]** is
 * bold and no time part. Empty input gives an empty list.
 */
export function parseInline(text: string): InlinePart[] {
  const out: InlinePart[] = [];
  let at = 0;
  for (const found of text.matchAll(inlinePattern)) {
    const index = found.index ?? 0;
    const match = found[0];
    if (index > at) out.push({ kind: 'text', text: text.slice(at, index) });
    // The double markers must be tested before the single star, which bold text also starts with.
    if (match.startsWith('**') || match.startsWith('__')) out.push({ kind: 'bold', text: match.slice(2, -2) });
    else if (match.startsWith('`')) out.push({ kind: 'code', text: match.slice(1, -1) });
    else if (match.startsWith('*')) out.push({ kind: 'italic', text: match.slice(1, -1) });
    else timeParts(match, out);
    at = index + match.length;
  }
  if (at < text.length) out.push({ kind: 'text', text: text.slice(at) });
  return out;
}

/**
 * None of these three line patterns has the g flag, so exec starts afresh on each line.
 */
const headingLine = /^\s*(#{1,6})\s+(.*)$/u;
const bulletLine = /^(\s*)[*\-•]\s+(.*)$/u;
const numberedLine = /^(\s*)(\d{1,3})[.)]\s+(.*)$/u;

/**
 * Counts characters, not columns: one tab is level 0, and anything from two characters up is level
 * 1.
 */
function indentLevel(lead: string): 0 | 1 {
  return lead.length >= 2 ? 1 : 0;
}

export function parseBlocks(text: string): Block[] {
  const blocks: Block[] = [];
  // Removing carriage returns first makes CRLF text split like LF text.
  for (const raw of text.replace(/\r/g, '').split('\n')) {
    const line = raw.trimEnd();
    // Blank lines are skipped and neighbouring lines are not joined, so each plain line becomes
    // its own paragraph.
    if (line.trim() === '') continue;
    let m = headingLine.exec(line);
    if (m) {
      const rest = m[2].replace(/\s*#+\s*$/u, '');
      blocks.push({ kind: 'heading', level: m[1].length, parts: parseInline(rest) });
      continue;
    }
    m = bulletLine.exec(line);
    if (m) {
      blocks.push({ kind: 'bullet', level: indentLevel(m[1]), parts: parseInline(m[2]) });
      continue;
    }
    m = numberedLine.exec(line);
    if (m) {
      blocks.push({ kind: 'numbered', level: indentLevel(m[1]), marker: m[2], parts: parseInline(m[3]) });
      continue;
    }
    blocks.push({ kind: 'paragraph', parts: parseInline(line.trim()) });
  }
  return blocks;
}
