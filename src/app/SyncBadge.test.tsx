/*
 * Drives the badge through the shared sync state, the browser's connection and the unsent rows in
 * the local database, reading the outcome from the link's accessible label. These inputs outlive a
 * test, so each one starts signed in with an empty table, and state and connection are put back
 * afterwards. The last table checks the wording of the count without drawing anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { db } from '../store/db';
import { createItem } from '../store/store';
import { computePolicy } from '../sync/policyRules';
import { getSyncState, updateSyncState } from '../sync/state';
import { messageText, setLanguage } from '../ui/messages';
import { SyncBadge } from './SyncBadge';

const initial = getSyncState();

function setOnline(online: boolean) {
  // Configurable because every call defines the property again, which would otherwise throw. The
  // getter changes before the event fires, so a listener reading onLine sees the new value.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

const badge = () => screen.getByRole('link').getAttribute('aria-label');

beforeEach(async () => {
  setLanguage('en');
  await db.items.clear();
  updateSyncState({
    available: true,
    ready: true,
    user: { uid: 'u1', email: 'a@example.com' },
    status: 'ok',
    policy: computePolicy(),
    error: null,
  });
});
afterEach(() => {
  cleanup();
  updateSyncState(initial);
  setOnline(true);
});

describe('the sync badge', () => {
  it('follows the connection at once and counts what waits to be sent', async () => {
    render(
      <MemoryRouter>
        <SyncBadge />
      </MemoryRouter>,
    );
    expect(badge()).toBe(messageText('syncOk'));
    act(() => setOnline(false));
    expect(badge()).toBe(messageText('syncOffline'));
    // Two edits made offline: the badge says they wait, in the language's count form.
    await act(async () => {
      for (const title of ['a', 'b']) await createItem({ tool: 'transcribe', title, source: { kind: 'file' } });
    });
    // The live query answers asynchronously, so this waits for the count to reach 2.
    await screen.findByLabelText(`${messageText('syncOffline')} · ${messageText('syncPending', { n: 2 })}`);
    // Back online, the engine has not pushed them yet: not "synced" but on its way.
    act(() => setOnline(true));
    expect(badge()).toBe(messageText('syncing'));
    // The pass sent them.
    await act(async () => {
      // Clearing the flag on both rows takes the count from 2 to 0, so the 'ok' status is no
      // longer shown as syncing.
      await db.items.toCollection().modify({ dirty: 0 });
    });
    await screen.findByLabelText(messageText('syncOk'));
  });

  it('a block stays visible offline', () => {
    updateSyncState({ status: 'blocked' });
    setOnline(false);
    render(
      <MemoryRouter>
        <SyncBadge />
      </MemoryRouter>,
    );
    expect(badge()).toBe(messageText('syncBlocked'));
  });
});

describe('the count of changes waiting', () => {
  // Arabic has separate plural forms for one, two, few (5), many (12) and other (100).
  it.each([
    ['ar', 1, 'تغيير واحد بانتظار المزامنة'],
    ['ar', 2, 'تغييران بانتظار المزامنة'],
    ['ar', 5, '5 تغييرات بانتظار المزامنة'],
    ['ar', 12, '12 تغييراً بانتظار المزامنة'],
    ['ar', 100, '100 تغيير بانتظار المزامنة'],
    ['en', 1, 'One change waiting to sync'],
    ['en', 3, '3 changes waiting to sync'],
  ] as const)('%s %d', (lang, n, text) => {
    setLanguage(lang);
    expect(messageText('syncPending', { n })).toBe(text);
  });
});
