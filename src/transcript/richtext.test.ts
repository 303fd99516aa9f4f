/*
 * Feeds short strings to the answer parser and compares the complete lists of parts or blocks.
 * Inline cases cover emphasis, code and bracketed times, along with near misses that must stay
 * text. Block cases check how a line's first characters decide its kind and that its content
 * passes through the inline parser. Since whole lists are compared, a stray empty part or a
 * needlessly split text fails too.
 */
import { describe, expect, it } from 'vitest';
import { parseBlocks, parseInline, stampSeconds } from './richtext';

describe('parseInline', () => {
  // Near misses expect one unsplit text part, markers included. For times, the brackets disappear
  // and the separator becomes a text part with one space on either side, so "0:01، 0:02" yields "
  // ، " even though no blank stood before the comma.
  it.each([
    ['plain', 'just words', [{ kind: 'text', text: 'just words' }]],
    [
      'bold with stars',
      'a **b c** d',
      [
        { kind: 'text', text: 'a ' },
        { kind: 'bold', text: 'b c' },
        { kind: 'text', text: ' d' },
      ],
    ],
    ['bold with underscores', '__x__', [{ kind: 'bold', text: 'x' }]],
    [
      'italic',
      'an *idea* here',
      [
        { kind: 'text', text: 'an ' },
        { kind: 'italic', text: 'idea' },
        { kind: 'text', text: ' here' },
      ],
    ],
    [
      'code',
      'run `npm test`',
      [
        { kind: 'text', text: 'run ' },
        { kind: 'code', text: 'npm test' },
      ],
    ],
    ['a star before a space is not italic', 'a * b * c', [{ kind: 'text', text: 'a * b * c' }]],
    ['unbalanced bold stays text', 'a **b c', [{ kind: 'text', text: 'a **b c' }]],
    ['unbalanced backtick stays text', 'x `y', [{ kind: 'text', text: 'x `y' }]],
    ['bold does not cross a line', '**a\nb**', [{ kind: 'text', text: '**a\nb**' }]],
    ['a number in brackets is text', 'see [12]', [{ kind: 'text', text: 'see [12]' }]],
    [
      'one timestamp',
      'at [12:34].',
      [
        { kind: 'text', text: 'at ' },
        { kind: 'time', text: '12:34', seconds: 754 },
        { kind: 'text', text: '.' },
      ],
    ],
    ['hours', '[1:02:03]', [{ kind: 'time', text: '1:02:03', seconds: 3723 }]],
    [
      'a range with a hyphen',
      '[01:10 - 01:25]',
      [
        { kind: 'time', text: '01:10', seconds: 70 },
        { kind: 'text', text: ' - ' },
        { kind: 'time', text: '01:25', seconds: 85 },
      ],
    ],
    [
      'an Arabic range',
      '[ 0:05 إلى 0:09 ]',
      [
        { kind: 'time', text: '0:05', seconds: 5 },
        { kind: 'text', text: ' إلى ' },
        { kind: 'time', text: '0:09', seconds: 9 },
      ],
    ],
    [
      'a list with the Arabic comma and waw',
      '[0:01، 0:02 و 0:03]',
      [
        { kind: 'time', text: '0:01', seconds: 1 },
        { kind: 'text', text: ' ، ' },
        { kind: 'time', text: '0:02', seconds: 2 },
        { kind: 'text', text: ' و ' },
        { kind: 'time', text: '0:03', seconds: 3 },
      ],
    ],
    ['an unknown separator is not a time group', '[0:01 or 0:02]', [{ kind: 'text', text: '[0:01 or 0:02]' }]],
  ] as const)('%s', (_name, input, parts) => {
    expect(parseInline(input)).toEqual(parts);
  });

  // Tags, script addresses and character entities must come back character for character: the
  // parser neither decodes nor drops them.
  it('keeps markup and script-like text as plain text parts', () => {
    for (const input of ['<img src=x onerror=alert(1)>', 'javascript:alert(1)', '&lt;b&gt; &amp; &#x3C;']) {
      expect(parseInline(input)).toEqual([{ kind: 'text', text: input }]);
    }
  });

  it('folds timestamp numbers base 60', () => {
    // 9:59 is 9 × 60 + 59 = 599; 10:00:01 is (10 × 60 + 0) × 60 + 1 = 36001.
    expect([stampSeconds('0:00'), stampSeconds('9:59'), stampSeconds('10:00:01')]).toEqual([0, 599, 36001]);
  });
});

describe('parseBlocks', () => {
  it('reads headings, bullets, numbered items and paragraphs line by line', () => {
    // One string mixes CRLF and LF endings, blank lines, closing hashes, three bullet signs, both
    // number endings and trailing blanks, so the cases are also tested next to each other.
    const text =
      '### Word ###\r\n\r\n# Title\n* first\n  - nested\n• dot\n2) second\n  10. deep\nplain **bold** line  \n\n\n####### seven';
    // Blank lines leave no block. Two leading spaces give level 1, and the marker keeps its digits
    // without the dot or bracket. Seven hashes exceed the six a heading may have, so that line
    // stays a paragraph with its hashes.
    expect(parseBlocks(text)).toEqual([
      { kind: 'heading', level: 3, parts: [{ kind: 'text', text: 'Word' }] },
      { kind: 'heading', level: 1, parts: [{ kind: 'text', text: 'Title' }] },
      { kind: 'bullet', level: 0, parts: [{ kind: 'text', text: 'first' }] },
      { kind: 'bullet', level: 1, parts: [{ kind: 'text', text: 'nested' }] },
      { kind: 'bullet', level: 0, parts: [{ kind: 'text', text: 'dot' }] },
      { kind: 'numbered', level: 0, marker: '2', parts: [{ kind: 'text', text: 'second' }] },
      { kind: 'numbered', level: 1, marker: '10', parts: [{ kind: 'text', text: 'deep' }] },
      {
        kind: 'paragraph',
        parts: [
          { kind: 'text', text: 'plain ' },
          { kind: 'bold', text: 'bold' },
          { kind: 'text', text: ' line' },
        ],
      },
      { kind: 'paragraph', parts: [{ kind: 'text', text: '####### seven' }] },
    ]);
  });

  // A marker needs a blank right after it, and a list number has at most three digits, which keeps
  // a sentence opening with a year out of the lists.
  it.each([
    ['a line of bold is not a bullet', '**x** y', 'paragraph'],
    ['a star without a space is not a bullet', '*x*', 'paragraph'],
    ['four digits are not a number marker', '2024. year', 'paragraph'],
    ['a hash without a space is not a heading', '#tag', 'paragraph'],
  ])('%s', (_name, line, kind) => {
    // Comparing with a one-element list also proves that the line yields exactly one block.
    expect(parseBlocks(line).map((b) => b.kind)).toEqual([kind]);
  });
});
