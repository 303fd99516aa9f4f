/*
 * Mounts small components around the hooks and checks what they draw as the real settings store,
 * item store and language change. The first test follows the switch from local preferences to
 * stored settings; the second counts how often a throttled read runs during a burst of writes.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/db';
import { saveSettings } from '../store/settings';
import { createItem } from '../store/store';
import { useCalmQuery, useLang, useSettings } from './hooks';
import { setLanguage } from './messages';

/**
 * Draws all three values in one line, so a single text match checks them together.
 */
function Probe() {
  const lang = useLang();
  const settings = useSettings();
  return (
    <p>
      {lang} {settings.theme} {settings.geminiKey || 'no-key'}
    </p>
  );
}

beforeEach(async () => {
  localStorage.clear();
  setLanguage('ar');
  // Without this, settings or items stored by one test would show up in the next.
  await Promise.all(db.tables.map((t) => t.clear()));
});
afterEach(cleanup);

describe('hooks', () => {
  it('start from the preferences, then follow stored settings and language changes', async () => {
    // Must come before the render, because the first draw already takes the theme from the
    // preferences.
    localStorage.setItem('ruzo.theme', 'dark');
    render(<Probe />);
    expect(screen.getByText('ar dark no-key')).toBeTruthy();
    await act(async () => {
      await saveSettings({ geminiKey: 'k1', theme: 'light' });
    });
    await waitFor(() => expect(screen.getByText('ar light k1')).toBeTruthy());
    await act(async () => {
      setLanguage('en');
      await Promise.resolve();
    });
    expect(screen.getByText('en light k1')).toBeTruthy();
  });

  it('a read over the whole library follows a burst of writes calmly, and ends on the last state', async () => {
    let reads = 0;
    // Defined outside Count so it stays the same function at every draw; a new one each time would
    // restart the hook's effect.
    const countItems = async () => {
      reads++;
      return db.items.count();
    };
    function Count() {
      const n = useCalmQuery(countItems, 300);
      return <p>{n === undefined ? 'reading' : `items ${n}`}</p>;
    }
    render(<Count />);
    await waitFor(() => expect(screen.getByText('items 0')).toBeTruthy());
    // Leaves the first read out, so the count covers the burst alone.
    reads = 0;
    // The limit below grows with the time taken: 900 ms allows 3 + 1 = 4 reads.
    const started = Date.now();
    await act(async () => {
      for (let i = 0; i < 40; i++) await createItem({ tool: 'ocr', title: `t${i}`, source: { kind: 'text' } });
    });
    await waitFor(() => expect(screen.getByText('items 40')).toBeTruthy(), { timeout: 3000 });
    // At most one read per 300 ms of the burst, and the one after it: never one per write.
    expect(reads).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 300) + 1);
    // A fixed ceiling that holds however slowly the writes ran.
    expect(reads).toBeLessThan(40);
  });
});
