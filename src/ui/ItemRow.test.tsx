/*
 * Renders library rows inside a router and checks what a reader or a screen reader gets from them:
 * link target, status text, progress value, title, duration and star. Most cases pass a plain item
 * object straight to the row. The running transcription also needs job records in the database,
 * because the row reads its window count from there, and that test clears them when it is done.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { en, freshScreen, inRouter } from '../../test/dom';
import { db } from '../store/db';
import { ItemRow, type RowItem } from './ItemRow';

freshScreen();

describe('ItemRow', () => {
  // The slash in the id is deliberate: unescaped, it would split the address into two segments and
  // miss the item route.
  const base: RowItem = {
    id: 'a/b',
    title: 'Weekly call',
    tool: 'transcribe',
    source: { kind: 'file' },
    status: 'done',
    createdAt: Date.now(),
  };

  // The fourth column is the expected bar: undefined for no bar at all, null for no reported
  // value, a string for its `aria-valuenow`. At progress 0 the bar is expected to report 2, not 0.
  // The last case has both a preview and a highlight, and the highlight must win.
  it.each([
    ['queued', { status: 'queued' }, en('statusQueued'), null],
    ['processing at 0', { status: 'processing', progress: 0 }, en('statusProcessing'), '2'],
    ['processing at 0.5', { status: 'processing', progress: 0.5 }, en('statusProcessing'), '50'],
    ['failed', { status: 'error', error: 'rate|slow down' }, en('errRate'), undefined],
    ['without preview', {}, '—', undefined],
    ['with preview', { preview: 'hello there' }, 'hello there', undefined],
    ['with a highlight', { preview: 'hello there' }, '…match…', undefined, '…match…'],
  ] as const)('%s', (_name, patch, text, progress, highlight?: string) => {
    inRouter(<ItemRow item={{ ...base, ...patch } as RowItem} highlight={highlight} />);
    const row = screen.getByRole('link');
    expect(row.getAttribute('href')).toBe('/item/a%2Fb');
    expect(within(row).getByText(text)).toBeTruthy();
    const bar = within(row).queryByRole('progressbar');
    if (progress === undefined) expect(bar).toBeNull();
    else expect(bar?.getAttribute('aria-valuenow') ?? null).toBe(progress);
    // The exact class separates a real failure from a cancelled job, whose text carries a
    // different one.
    if ('status' in patch && patch.status === 'error') expect(within(row).getByText(text).className).toBe('item-error');
  });

  it('a running transcription shows the window being recognised and the share done', async () => {
    // 1000 s on the short-window engine is four windows; two are done, so the third is being recognised.
    await db.jobs.put({
      id: 'run',
      createdAt: 1,
      prepared: new Blob(['x']),
      duration: 1000,
      engine: 'gemini-flash',
      chunks: { 0: { start: 0, end: 300, units: [] }, 1: { start: 280, end: 580, units: [] } },
    });
    inRouter(<ItemRow item={{ ...base, id: 'run', status: 'processing', progress: 0.65 }} />);
    // Waits, because the row first loads the window planning and then reads the job; until both
    // are there it shows the share alone.
    await waitFor(() => expect(screen.getByText(/Part 3 of 4/)).toBeTruthy());
    expect(screen.getByText('65%')).toBeTruthy();
    // Still preparing the audio: the plan is not known, the share alone is shown.
    await db.jobs.put({ id: 'prep', createdAt: 1, duration: 1000, engine: 'gemini-flash', chunks: {} });
    // Drawn beside the first row, which stays on the page, so the single "Part" text expected
    // below is that row's.
    inRouter(<ItemRow item={{ ...base, id: 'prep', status: 'processing', progress: 0.1 }} />);
    await screen.findByText('10%');
    expect(screen.queryAllByText(/Part \d/)).toHaveLength(1);
    await db.jobs.clear();
  });

  it('names a link whose video title has not arrived plainly, and shows any other title as stored', () => {
    // Only the first row meets both conditions, a link source and a title made of "YouTube" and
    // the source's name. The second has a real title, and the third has the same title but comes
    // from a file.
    const link = { ...base, source: { kind: 'link', name: 'dQw4w9WgXc_' } } as RowItem;
    inRouter(<ItemRow item={{ ...link, id: 'l1', title: 'YouTube dQw4w9WgXc_' }} />);
    inRouter(<ItemRow item={{ ...link, id: 'l2', title: 'A real video title' }} />);
    inRouter(<ItemRow item={{ ...base, id: 'f1', title: 'YouTube dQw4w9WgXc_' }} />);
    // Each render adds its container at the end of the body, so the titles come in the order of
    // the calls above.
    const titles = [...document.querySelectorAll('.item-title')].map((e) => e.textContent);
    expect(titles).toEqual([en('videoTitle'), 'A real video title', 'YouTube dQw4w9WgXc_']);
  });

  it('shows the duration badge only for a known, non-zero duration, and a star when starred', () => {
    // 3725 s is 1 h (3600), 2 min (120) and 5 s, hence 1:02:05.
    const { rerender } = inRouter(<ItemRow item={{ ...base, duration: 3725, starred: true }} />);
    expect(screen.getByText('1:02:05')).toBeTruthy();
    expect(screen.getByRole('img', { name: en('filterStarred') })).toBeTruthy();
    // A rerender replaces the whole tree, router included, and the row's link cannot be drawn
    // without one.
    rerender(
      <MemoryRouter>
        <ItemRow item={{ ...base, duration: 0 }} />
      </MemoryRouter>,
    );
    expect(screen.queryByText('0:00')).toBeNull();
    // Holds for the whole row because the tile icon is hidden from the accessibility tree, leaving
    // the star as the only possible image.
    expect(screen.queryByRole('img')).toBeNull();
  });
});
