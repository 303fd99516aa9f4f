// The phone-link page and the account section, with the shared sync state set as the engine would.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { computePolicy } from '../sync/policyRules';
import { getSyncState, updateSyncState } from '../sync/state';
import { messageText, setLanguage } from '../ui/messages';
import { ToastHost } from '../ui/toast';
import { AccountSection } from './AccountSection';
import LinkPhoneScreen from './LinkPhoneScreen';

/**
 * Taken when the module loads, before a test has changed the shared state, so that afterEach can
 * put it back.
 */
const initial = getSyncState();

/**
 * Replaces the browser's connection flag, then announces the change. The property comes first
 * because a listener may read it during the event; configurable lets the next call define it
 * again.
 */
function setOnline(online: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

beforeEach(() => setLanguage('en'));
// Unmounts first, so that resetting the state and sending the online event do not reach a
// component that is still rendered.
afterEach(() => {
  cleanup();
  updateSyncState(initial);
  setOnline(true);
});

describe('phone-link page', () => {
  // The third column says whether the Google step is expected. A state that is present but
  // malformed must end like a missing one.
  it.each([
    ['no state', '/link-phone', false],
    ['a malformed state', '/link-phone?state=abc', false],
    ['the state the app sent', '/link-phone?state=0123456789abcdefABCD', true],
  ])('with %s', (_case, path, offersGoogle) => {
    updateSyncState({ available: true, ready: true });
    render(
      <MemoryRouter initialEntries={[path]}>
        <LinkPhoneScreen />
      </MemoryRouter>,
    );
    // The two assertions are opposites, so the page has to show either the first step or the
    // no-state notice, not both or neither.
    expect(screen.queryByText(messageText('linkStep1')) !== null).toBe(offersGoogle);
    expect(screen.queryByText(messageText('linkNoState')) !== null).toBe(!offersGoogle);
    if (!offersGoogle) {
      const back = screen.getByRole('link', { name: messageText('linkOpenApp') });
      // Anchored at both ends, so a link carrying a query, and with it a token, would not match.
      expect(back.getAttribute('href')).toMatch(/^intent:\/\/auth#Intent;scheme=ruzo;package=com\.ruzo\.app;end$/);
    }
  });
});

describe('account section', () => {
  // Puts a signed-in, synced account into the shared state; the administrator flag is the one part
  // that varies.
  const signedIn = (isAdmin: boolean) =>
    updateSyncState({
      available: true,
      ready: true,
      user: { uid: 'u1', email: 'a@example.com' },
      status: 'ok',
      isAdmin,
      policy: computePolicy(),
    });

  // The stored status remains 'ok' throughout, so the changing text comes from the connection
  // alone. act lets React finish rendering before the text is read.
  it('shows offline the moment the connection goes, and synced again when it returns', () => {
    signedIn(false);
    render(
      <MemoryRouter>
        <AccountSection />
      </MemoryRouter>,
    );
    expect(screen.getByRole('status').textContent).toBe(messageText('syncOk'));
    act(() => setOnline(false));
    expect(screen.getByRole('status').textContent).toBe(messageText('syncOffline'));
    act(() => setOnline(true));
    expect(screen.getByRole('status').textContent).toBe(messageText('syncOk'));
  });

  it.each([true, false])('links to the admin screen only for the administrator (%s)', (isAdmin) => {
    signedIn(isAdmin);
    render(
      <MemoryRouter>
        <AccountSection />
      </MemoryRouter>,
    );
    const link = screen.queryByRole('link', { name: messageText('adminOpen') });
    // A missing link gives undefined, which ?? turns into null to match the expected value for
    // other users.
    expect(link?.getAttribute('href') ?? null).toBe(isAdmin ? '/admin' : null);
  });

  it('checks a malformed address itself before any request, in the interface language', async () => {
    updateSyncState({ available: true, ready: true, user: null });
    render(
      <MemoryRouter>
        <ToastHost />
        <AccountSection />
      </MemoryRouter>,
    );
    fireEvent.change(screen.getByLabelText(messageText('email')), { target: { value: 'not-an-address' } });
    fireEvent.click(screen.getByRole('button', { name: messageText('forgot') }));
    expect(await screen.findByText(messageText('authEmail'))).toBeTruthy();
    // With noValidate the browser does not step in with its own validation message, which would
    // follow the browser's language instead of the interface's.
    expect(screen.getByRole('button', { name: messageText('forgot') }).closest('form')?.noValidate).toBe(true);
  });
});
