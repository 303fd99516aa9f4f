/*
 * Renders the boundary around a child that throws and checks which title takes the child's place.
 * The offline title needs both a TypeError about fetching a module and a browser reporting no
 * connection; either one alone gives the general error. The retry button is expected in all three
 * cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { messageText, setLanguage } from '../ui/messages';
import { ScreenBoundary } from './ScreenBoundary';

function Broken({ error }: { error: Error }): never {
  throw error;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a screen that fails', () => {
  const missingFile = new TypeError('Failed to fetch dynamically imported module: ./assets/ItemScreen.js');
  it.each([
    ['its file, offline', missingFile, false, 'offlineScreenMissing'],
    ['its file, online (an update removed it)', missingFile, true, 'errGeneric'],
    ['while drawing, offline', new Error('boom'), false, 'errGeneric'],
  ] as const)('%s', (_case, error, online, title) => {
    setLanguage('en');
    // Spied on as a getter, since onLine is read-only and a plain assignment would not change it.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    // React reports the caught error on the console; expected here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ScreenBoundary>
        <Broken error={error} />
      </ScreenBoundary>,
    );
    expect(screen.getByText(messageText(title))).toBeTruthy();
    expect(screen.getByRole('button', { name: messageText('retry') })).toBeTruthy();
  });
});
