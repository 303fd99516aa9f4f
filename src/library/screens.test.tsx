import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/db';
import { saveSettings } from '../store/settings';
import { createItem, writeContent, type NewItem } from '../store/store';
import HomeScreen from '../home/HomeScreen';
import { ItemRow, type RowItem } from './ItemRow';
import LibraryScreen from './LibraryScreen';
import { catalogue, setLanguage } from '../ui/messages';

const en = (key: keyof typeof catalogue) => catalogue[key][1];

beforeEach(async () => {
  setLanguage('en');
  await Promise.all(db.tables.map((t) => t.clear()));
});
afterEach(cleanup);

const seed = (fields: Partial<NewItem> & { title: string }) =>
  createItem({ tool: 'transcribe', source: { kind: 'file' }, status: 'done', ...fields });

function inRouter(node: React.ReactNode) {
  return render(<MemoryRouter>{node}</MemoryRouter>);
}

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

describe('HomeScreen', () => {
  it('with an empty library and no key: the key banner, the empty card and no view-all link', async () => {
    inRouter(<HomeScreen />);
    expect(await screen.findByText(en('recentEmpty'))).toBeTruthy();
    expect(screen.getByText(en('setupTitle'))).toBeTruthy();
    expect(screen.queryByText(en('viewAll'))).toBeNull();
    const links = screen.getAllByRole('link').map((a) => a.getAttribute('href'));
    expect(links).toEqual(
      expect.arrayContaining([
        '/transcribe',
        '/transcribe?tab=record',
        '/transcribe?tab=link',
        '/ocr',
        '/tts',
        '/convert',
      ]),
    );
  });

  it('lists the six newest entries not deleted, newest first, and hides the banner once a key is saved', async () => {
    await saveSettings({ geminiKey: 'k' });
    for (let i = 0; i < 8; i++) await seed({ title: `item ${i}`, createdAt: 1000 + i, deleted: i === 7 });
    inRouter(<HomeScreen />);
    await screen.findByText('item 6');
    const titles = [...document.querySelectorAll('.item-title')].map((t) => t.textContent);
    expect(titles).toEqual(['item 6', 'item 5', 'item 4', 'item 3', 'item 2', 'item 1']);
    expect(screen.getByText(en('viewAll')).closest('a')?.getAttribute('href')).toBe('/library');
    await waitFor(() => expect(screen.queryByText(en('setupTitle'))).toBeNull());
  });
});

describe('LibraryScreen', () => {
  const titles = () => [...document.querySelectorAll('.item-title')].map((t) => t.textContent);
  const search = (text: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });

  it('shows the empty library state', async () => {
    inRouter(<LibraryScreen />);
    expect(await screen.findByText(en('libraryEmpty'))).toBeTruthy();
    expect(screen.getByText(en('libraryEmptyText'))).toBeTruthy();
  });

  it('filters by tool and star; a filter leaving nothing shows no results without the explanation', async () => {
    await seed({ title: 'talk', createdAt: 3 });
    await seed({ title: 'scan', tool: 'ocr', createdAt: 2, starred: true });
    await seed({ title: 'gone', deleted: true, createdAt: 4 });
    inRouter(<LibraryScreen />);
    await screen.findByText('talk');
    expect(titles()).toEqual(['talk', 'scan']);
    fireEvent.click(screen.getByRole('button', { name: en('toolOcr') }));
    expect(titles()).toEqual(['scan']);
    fireEvent.click(screen.getByRole('button', { name: en('filterStarred') }));
    expect(titles()).toEqual(['scan']);
    fireEvent.click(screen.getByRole('button', { name: en('toolTts') }));
    expect(screen.getByText(en('noResults'))).toBeTruthy();
    expect(screen.queryByText(en('libraryEmptyText'))).toBeNull();
  });

  it('searches titles at once and transcripts after the pause, with a snippet', async () => {
    const a = await seed({ title: 'Budget review', createdAt: 3 });
    await seed({ title: 'Standup', createdAt: 2 });
    await seed({ title: 'المدرسة', createdAt: 1 });
    await writeContent(a.id, {
      segments: [{ id: 's', start: 0, end: 1, speaker: '', text: 'we talked about the new roadmap' }],
    });
    inRouter(<LibraryScreen />);
    await screen.findByText('Standup');

    search('s');
    expect(titles()).toEqual(['Budget review', 'Standup', 'المدرسة']);
    search('s  ');
    expect(titles()).toEqual(['Budget review', 'Standup', 'المدرسة']);

    search('  STAND ');
    expect(titles()).toEqual(['Standup']);

    search('roadmap');
    expect(screen.getByText(en('noResults'))).toBeTruthy();
    await waitFor(() => expect(titles()).toEqual(['Budget review']), { timeout: 2000 });
    expect(screen.getByText('we talked about the new roadmap…')).toBeTruthy();

    search('مدرسه');
    expect(titles()).toEqual(['المدرسة']);
    search('x');
    expect(titles()).toHaveLength(3);
  });
});
