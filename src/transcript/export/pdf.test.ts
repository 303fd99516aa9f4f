/*
 * Checks that paginate splits a list of block heights into pages of block indexes, keeping their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { paginate } from './pdf';

describe('paginate', () => {
  // The cases pin the page limit: 995 fits, 996 does not. 24 blocks of 40.5 take 972, and a 25th
  // would pass it.
  it.each([
    ['nothing', [], []],
    ['blocks that fit one page', [300, 300, 395], [[0, 1, 2]]],
    ['a block passing the total opens a new page', [300, 300, 396], [[0, 1], [2]]],
    ['a block taller than a page fills a page of its own', [100, 1500, 100], [[0], [1], [2]]],
    ['a tall first block does not leave an empty page before it', [1500, 100], [[0], [1]]],
    [
      'two and a half pages give three',
      Array(60).fill(40.5),
      [[...Array(24).keys()], [...Array(24).keys()].map((i) => i + 24), [...Array(12).keys()].map((i) => i + 48)],
    ],
  ])('%s', (_name, heights, pages) => {
    expect(paginate(heights)).toEqual(pages);
  });
});
