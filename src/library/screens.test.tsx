/*
 * Renders the library screen over entries created through the store and reads back the titles it
 * draws, in document order. A test with entries seeds them first, renders, and waits for a row
 * because loading is asynchronous. After that, filters and title searches are checked straight
 * after the event, while a transcript match has to be waited for.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { en, freshScreen, inRouter } from '../../test/dom';
import { createItem, writeContent, type NewItem } from '../store/store';
import LibraryScreen from './LibraryScreen';

freshScreen();

/**
 * `fields` is spread last, so a test can replace the defaults, such as the tool. The created entry
 * is returned because writeContent needs its id.
 */
const seed = (fields: Partial<NewItem> & { title: string }) =>
  createItem({ tool: 'transcribe', source: { kind: 'file' }, status: 'done', ...fields });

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
    // With the highest createdAt this entry would head the list if deleted entries were drawn.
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

    // Only 'Standup' and no other title here contains an s, so the full list shows that one letter
    // does not filter. Trailing spaces do not make it a longer query.
    search('s');
    expect(titles()).toEqual(['Budget review', 'Standup', 'المدرسة']);
    search('s  ');
    expect(titles()).toEqual(['Budget review', 'Standup', 'المدرسة']);

    search('  STAND ');
    expect(titles()).toEqual(['Standup']);

    search('roadmap');
    // No title contains the word, so the list is empty until the transcript search has run.
    expect(screen.getByText(en('noResults'))).toBeTruthy();
    await waitFor(() => expect(titles()).toEqual(['Budget review']), { timeout: 2000 });
    // The match starts at character 24, less than the 60 kept before it, so the snippet begins
    // with the text itself and has no leading ellipsis. The closing one is added even at the end
    // of the text.
    expect(screen.getByText('we talked about the new roadmap…')).toBeTruthy();

    // The query ends in heh where the title has teh marbuta, and leaves out the article, so it
    // matches as a folded substring.
    search('مدرسه');
    expect(titles()).toEqual(['المدرسة']);
    search('x');
    expect(titles()).toHaveLength(3);
  });
});
