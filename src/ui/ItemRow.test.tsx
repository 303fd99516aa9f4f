import { screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { en, freshScreen, inRouter } from '../../test/dom';
import { ItemRow, type RowItem } from './ItemRow';

freshScreen();

describe('ItemRow', () => {
  const base: RowItem = {
    id: 'a/b',
    title: 'Weekly call',
    tool: 'transcribe',
    source: { kind: 'file' },
    status: 'done',
    createdAt: Date.now(),
  };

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
    if ('status' in patch && patch.status === 'error') expect(within(row).getByText(text).className).toBe('item-error');
  });

  it('shows the duration badge only for a known, non-zero duration, and a star when starred', () => {
    const { rerender } = inRouter(<ItemRow item={{ ...base, duration: 3725, starred: true }} />);
    expect(screen.getByText('1:02:05')).toBeTruthy();
    expect(screen.getByRole('img', { name: en('filterStarred') })).toBeTruthy();
    rerender(
      <MemoryRouter>
        <ItemRow item={{ ...base, duration: 0 }} />
      </MemoryRouter>,
    );
    expect(screen.queryByText('0:00')).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
  });
});
