/*
 * Renders the real screen against entries and settings written through the store functions, so the
 * live query and the settings hook are exercised along with the markup. Data is stored before
 * rendering, and a first awaited find lets the query answer before the synchronous checks read the
 * page.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { en, freshScreen, inRouter } from '../../test/dom';
import { saveSettings } from '../store/settings';
import { createItem, type NewItem } from '../store/store';
import HomeScreen from './HomeScreen';

freshScreen();

const seed = (fields: Partial<NewItem> & { title: string }) =>
  createItem({ tool: 'transcribe', source: { kind: 'file' }, status: 'done', ...fields });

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
    // Item 7 has the highest createdAt (1007) but is deleted, so the list must start at item 6;
    // item 0 is the seventh left and falls off the limit.
    for (let i = 0; i < 8; i++) await seed({ title: `item ${i}`, createdAt: 1000 + i, deleted: i === 7 });
    inRouter(<HomeScreen />);
    await screen.findByText('item 6');
    const titles = [...document.querySelectorAll('.item-title')].map((t) => t.textContent);
    expect(titles).toEqual(['item 6', 'item 5', 'item 4', 'item 3', 'item 2', 'item 1']);
    expect(screen.getByText(en('viewAll')).closest('a')?.getAttribute('href')).toBe('/library');
    // Awaited because the banner may still be drawn until the stored settings have loaded.
    await waitFor(() => expect(screen.queryByText(en('setupTitle'))).toBeNull());
  });
});
