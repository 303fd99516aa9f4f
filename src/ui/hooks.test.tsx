import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/db';
import { saveSettings } from '../store/settings';
import { useLang, useSettings } from './hooks';
import { setLanguage } from './messages';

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
  await Promise.all(db.tables.map((t) => t.clear()));
});
afterEach(cleanup);

describe('hooks', () => {
  it('start from the preferences, then follow stored settings and language changes', async () => {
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
});
