// The settings screen's update check against the fake release site: shown only where the updater can
// work, and each way a check ends told by its toast.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { config } from '../config';
import { messageText, setLanguage } from '../ui/messages';
import { ToastHost } from '../ui/toast';
import {
  fakePackage,
  LATEST,
  manifestRequests,
  NEXT_VERSION,
  PACKAGE_NAME,
  playRelease,
  releaseManifest,
  releaseSite,
} from '../../test/fakes/release';
import SettingsScreen from './SettingsScreen';

const { server, base } = releaseSite();
const bytes = fakePackage(1000);

function renderSettings() {
  return render(
    <MemoryRouter>
      <ToastHost />
      <SettingsScreen />
    </MemoryRouter>,
  );
}

/**
 * Looks the button up afresh on each call and gives null where the update check is not offered.
 */
const checkButton = () => screen.queryByRole('button', { name: messageText('updateCheck') });

beforeEach(() => {
  setLanguage('en');
});
// Eligibility depends on a localStorage entry, so it is cleared here, or one test's preference
// would show the button in the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
  setLanguage('ar');
});

describe('update check in the settings', () => {
  // The value 'yes' shows that the entry merely existing is not enough; the other tests use '1'.
  // Waiting for the download link proves the screen is rendered before the button's absence is
  // checked.
  it('is not offered in the web app without the developer preference', async () => {
    localStorage.setItem('ruzo.debugUpdater', 'yes');
    renderSettings();
    await screen.findByText(messageText('getApk'));
    expect(checkButton()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['a failure status', () => server.fallback(LATEST, { status: 502, body: 'Bad Gateway' })],
    ['a broken body', () => playRelease(server, { manifest: '{"versionCode": 18, "url"' })],
  ])('says it could not check on %s', async (_case, answer) => {
    // Set before rendering, because the screen reads eligibility once, on mount.
    localStorage.setItem('ruzo.debugUpdater', '1');
    answer();
    renderSettings();
    fireEvent.click(checkButton()!);
    await screen.findByText(messageText('updateOffline'));
    // A single request means the failed check is not repeated on its own.
    expect(manifestRequests(server)).toHaveLength(1);
    // The button must be usable again after a failure, which the finally block in checkUpdate
    // provides.
    await waitFor(() => expect(checkButton()?.hasAttribute('disabled')).toBe(false));
  });

  it('says the app is up to date when nothing newer is offered', async () => {
    localStorage.setItem('ruzo.debugUpdater', '1');
    // The manifest offers exactly the running versionCode, the boundary case: an equal version is
    // not an update.
    playRelease(server, { manifest: releaseManifest(base(), bytes, { versionCode: config.versionCode }) });
    renderSettings();
    fireEvent.click(checkButton()!);
    await screen.findByText(messageText('updateNone'));
  });

  it('names the new version, then hands the package to the browser on the web', async () => {
    localStorage.setItem('ruzo.debugUpdater', '1');
    // Replaced so that no window opens and the address can be checked.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    playRelease(server, { manifest: releaseManifest(base(), bytes) });
    renderSettings();
    // Kept as an element because the same button is followed from busy to idle.
    const button = checkButton()!;
    fireEvent.click(button);
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('true'));
    await screen.findByText(messageText('updateTitle', { v: NEXT_VERSION }));
    // The web path does not end with 'installer', so the screen shows updateFailed although the
    // package address was opened.
    await screen.findByText(messageText('updateFailed'));
    expect(open).toHaveBeenCalledWith(`${base()}${PACKAGE_NAME}`, '_blank', 'noopener,noreferrer');
    await waitFor(() => expect(button.hasAttribute('aria-busy')).toBe(false));
  });
});
