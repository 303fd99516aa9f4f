// Records with wrong-typed fields (an old version, a bad sync pull) must leave the library usable: the
// screens show them, search works, and the bad item can still be opened and deleted.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import HomeScreen from '../home/HomeScreen';
import LibraryScreen from '../library/LibraryScreen';
import { catalogue, setLanguage } from '../ui/messages';
import ItemScreen from '../workspace/ItemScreen';
import { db } from '../store/db';
import { listItems } from '../store/queries';
import { readContent } from '../store/store';
import type { Content, Item } from '../store/types';

/**
 * Index 1 of a catalogue entry is the English text, which matches what the screens draw after
 * setLanguage('en') below.
 */
const en = (key: keyof typeof catalogue) => catalogue[key][1];

/**
 * The well-typed base that each case spreads before spoiling a field or two. It has no id and no
 * title, so every record must bring its own.
 */
const good = {
  tool: 'transcribe',
  source: { kind: 'file' },
  status: 'done',
  createdAt: 1000,
  updatedAt: 1000,
  deleted: false,
  dirty: 0,
  contentRev: 1,
  audioRev: 0,
};

/** Stored as they are, past every writer of ours, the way a broken pull would. */
async function putRaw(items: Record<string, unknown>[], contents: Record<string, unknown>[] = []) {
  // The casts through unknown let wrong-typed fields past the table types; bulkPut then writes
  // straight to the tables, with none of the app's own write functions in between.
  await db.items.bulkPut(items as unknown as Item[]);
  await db.contents.bulkPut(contents as unknown as Content[]);
}

// Every table is emptied because the tests share one database and compare whole lists, so a record
// left by an earlier test would change the result. The language is fixed so that en() finds the
// labels.
beforeEach(async () => {
  setLanguage('en');
  await Promise.all(db.tables.map((t) => t.clear()));
});
afterEach(cleanup);

describe('records with wrong-typed fields', () => {
  // Each of the first four spoils a different field: a has text for createdAt, b a number for
  // error, c a number for title, and d no source object and text for speakers. Only e is whole.
  // The readable createdAt values all differ, so the sorted order has no ties.
  const broken = [
    { ...good, id: 'a', title: 'Yesterday', createdAt: 'yesterday' },
    { ...good, id: 'b', title: 'Numbered error', status: 'error', error: 5 },
    { ...good, id: 'c', title: 42, createdAt: 900 },
    { ...good, id: 'd', title: 'No source', source: null, createdAt: 800, speakers: 'S1' },
    { ...good, id: 'e', title: 'Fine one', createdAt: 700 },
  ];

  it('keep Home and the Library drawn, and the Library searchable', async () => {
    await putRaw(broken);
    const home = render(
      <MemoryRouter>
        <HomeScreen />
      </MemoryRouter>,
    );
    // The wait covers the database read behind the screen. Finding the whole record here shows
    // that its broken neighbours did not take the list down with them.
    expect(await screen.findByText('Fine one')).toBeTruthy();
    expect(screen.getByText('Numbered error')).toBeTruthy();
    // Home has to go before the Library is drawn: both show 'Fine one', and findByText fails when
    // it finds more than one match.
    home.unmount();

    render(
      <MemoryRouter>
        <LibraryScreen />
      </MemoryRouter>,
    );
    expect(await screen.findByText('Fine one')).toBeTruthy();
    // The title stored as the number 42 must be found by typing its digits. Comparing the full
    // list of titles also proves that the other four rows were filtered out.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '42' } });
    await waitFor(() =>
      expect([...document.querySelectorAll('.item-title')].map((t) => t.textContent)).toEqual(['42']),
    );
  });

  it('come out of every read with the types the app relies on', async () => {
    await putRaw(broken, [
      {
        id: 'd',
        rev: '3',
        segments: [{ id: 7, start: 'soon', end: 2, speaker: null, text: 'hi' }, 'junk'],
        summary: { overview: 9, keyPoints: 'abc', actionItems: [1, 'do it'] },
        chat: {},
        translations: { en: { s0: 'x', s1: 2 }, fr: 'nope' },
      },
    ]);
    const items = await listItems();
    // An unreadable creation time sorts as the oldest; a numeric title becomes its text; a wrong-typed error goes.
    expect(items.map((i) => [i.id, i.title, i.createdAt, i.error, i.source.kind])).toEqual([
      ['b', 'Numbered error', 1000, undefined, 'file'],
      ['c', '42', 900, undefined, 'file'],
      ['d', 'No source', 800, undefined, 'file'],
      ['e', 'Fine one', 700, undefined, 'file'],
      ['a', 'Yesterday', 0, undefined, 'file'],
    ]);
    expect(items.find((i) => i.id === 'd')).toMatchObject({ source: { kind: 'file' } });
    // toMatchObject ignores extra properties, so the dropped speakers field needs a check of its
    // own.
    expect(items.find((i) => i.id === 'd')).not.toHaveProperty('speakers');
    const content = await readContent('d');
    // Wrong types are replaced, wrapped or dropped: rev '3' is not parsed but becomes 0, id 7
    // becomes 's0', start 'soon' becomes 0 and a null speaker becomes ''. The 'junk' segment, the
    // action item 1, the translation s1 and the whole of fr disappear, while the lone text 'abc'
    // becomes a list of one.
    expect(content).toMatchObject({
      rev: 0,
      segments: [{ id: 's0', start: 0, end: 2, speaker: '', text: 'hi' }],
      summary: { lang: 'same', overview: '9', keyPoints: ['abc'], actionItems: ['do it'] },
      chat: [],
      translations: { en: { s0: 'x' } },
    });
  });

  it('leave the item screen working, so a broken item can be deleted', async () => {
    await putRaw(
      [{ ...good, id: 'd', title: 'Broken', source: null }],
      [
        {
          id: 'd',
          rev: 1,
          segments: [{ id: 'a', start: 0, end: 1, speaker: 'S1', text: 'line' }],
          summary: { keyPoints: 'abc' },
          chat: {},
        },
      ],
    );
    // The history starts on its second entry, so the item screen has a page behind it. The stub
    // library route makes the move after deletion visible.
    render(
      <MemoryRouter initialEntries={['/', '/item/d']} initialIndex={1}>
        <Routes>
          <Route path="/item/:id" element={<ItemScreen />} />
          <Route path="/library" element={<p>library screen</p>} />
        </Routes>
      </MemoryRouter>,
    );
    expect(await screen.findByText('Broken')).toBeTruthy();
    // The second tab shows the summary, where the bare text 'abc' must appear as a key point.
    fireEvent.click(screen.getAllByRole('tab')[1]);
    expect(await screen.findByText('abc')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('tab').at(-1)!);
    fireEvent.click((await screen.findAllByRole('button', { name: en('more') }))[0]);
    // The delete entry is picked by its place as the last in the menu, so adding an entry after it
    // would break this step. It opens a dialog, and only the button there deletes.
    fireEvent.click(screen.getAllByRole('menuitem').at(-1) as HTMLElement);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: en('delete') }));
    expect(await screen.findByText('library screen')).toBeTruthy();
    // Deleting keeps the row and sets its deleted flag, so the record can still be read here.
    expect((await db.items.get('d'))?.deleted).toBe(true);
  });
});
