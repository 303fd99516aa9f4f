// The update banner against the fake release site: when it checks (once in six hours for the whole
// process, again at once after a failure), what it shows, dismissing, and the install's progress.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import type { UpdateManifest } from '../device/updater';
import { messageText, setLanguage } from '../ui/messages';
import { ToastHost } from '../ui/toast';
import { startFakeServer, type FakeServer } from '../../test/fakes/server';
import {
  fakePackage,
  LATEST,
  manifestRequests,
  NEXT_VERSION,
  PACKAGE_NAME,
  playRelease,
  releaseManifest,
} from '../../test/fakes/release';
import { UpdateBanner } from './UpdateBanner';

const install = vi.hoisted(() => ({
  fn: null as null | ((m: UpdateManifest, progress: (f: number) => void) => Promise<'installer' | 'browser'>),
}));
// Every check the banner starts: whether it checks is decided at once, so a test can tell "it did not
// check" without waiting, and wait for a check's end instead of for a while.
const checks = vi.hoisted(() => ({ made: [] as Promise<unknown>[] }));

vi.mock('../device/updater', async (original) => {
  const real = await original<typeof import('../device/updater')>();
  return {
    ...real,
    checkForUpdate: () => {
      const made = real.checkForUpdate();
      checks.made.push(made);
      return made;
    },
    // The browser path of the real install ends at once; a test may play the Android download instead.
    installUpdate: (m: UpdateManifest, progress: (f: number) => void) =>
      (install.fn ?? real.installUpdate)(m, progress),
  };
});

const HOUR = 3_600_000;
let server: FakeServer;
let base: string;
let visibility: DocumentVisibilityState = 'visible';
let now = Date.UTC(2026, 0, 1);
const bytes = fakePackage(1000);

function advance(ms: number) {
  now += ms;
  vi.setSystemTime(now);
}

function returnToApp() {
  act(() => {
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Waits until every check started so far has ended and the banner has drawn what it found. */
async function checksEnded() {
  await act(async () => {
    await Promise.allSettled(checks.made);
  });
}

const title = () => messageText('updateTitle', { v: NEXT_VERSION });
const fetched = () => manifestRequests(server).length;

function renderBanner() {
  return render(
    <>
      <UpdateBanner />
      <ToastHost />
    </>,
  );
}

beforeAll(async () => {
  server = await startFakeServer();
  config.releaseBase = `${server.url}/releases`;
  base = `${server.url}/releases/`;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  setLanguage('en');
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  checks.made.length = 0;
  install.fn = null;
  localStorage.setItem('ruzo.debugUpdater', '1');
  vi.useFakeTimers({ toFake: ['Date'] });
  // Every test starts well past the last check of the one before.
  advance(7 * HOUR);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

describe('UpdateBanner', () => {
  it('shows nothing and asks nothing without the developer preference on the web', async () => {
    localStorage.removeItem('ruzo.debugUpdater');
    playRelease(server, { manifest: releaseManifest(base, bytes) });
    const { container } = renderBanner();
    returnToApp();
    expect(checks.made).toHaveLength(0);
    expect(server.requests).toHaveLength(0);
    expect(container.querySelector('.update-banner')).toBeNull();
  });

  it('checks at once, then at most once in six hours on returning to the app', async () => {
    playRelease(server, { manifest: releaseManifest(base, bytes) });
    renderBanner();
    await screen.findByText(title());
    expect(fetched()).toBe(1);
    expect(screen.getByRole('button', { name: messageText('updateNow') })).toBeTruthy();

    advance(HOUR);
    returnToApp();
    advance(4 * HOUR);
    returnToApp();
    expect(checks.made).toHaveLength(1);
    expect(fetched()).toBe(1);

    advance(HOUR);
    returnToApp();
    await waitFor(() => expect(fetched()).toBe(2));
  });

  it('does not check while the app is in the background', async () => {
    visibility = 'hidden';
    playRelease(server, { manifest: releaseManifest(base, bytes) });
    renderBanner();
    expect(checks.made).toHaveLength(0);
    expect(fetched()).toBe(0);
    act(() => {
      visibility = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await screen.findByText(title());
  });

  it('after a failed check, checks again on the very next return', async () => {
    server.queue(LATEST, { status: 503, body: 'busy' });
    playRelease(server, { manifest: releaseManifest(base, bytes) });
    const { container } = renderBanner();
    await checksEnded();
    expect(fetched()).toBe(1);
    expect(container.querySelector('.update-banner')).toBeNull();
    advance(60_000);
    returnToApp();
    await screen.findByText(title());
    expect(fetched()).toBe(2);
  });

  it('a rebuilt banner waits for the six hours; "later" hides the offer until a later check finds it', async () => {
    playRelease(server, { manifest: releaseManifest(base, bytes) });
    const first = renderBanner();
    await screen.findByText(title());
    fireEvent.click(screen.getByRole('button', { name: messageText('updateLater') }));
    expect(screen.queryByText(title())).toBeNull();
    advance(HOUR);
    returnToApp();
    expect(screen.queryByText(title())).toBeNull();
    advance(5 * HOUR);
    returnToApp();
    await screen.findByText(title());
    expect(fetched()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: messageText('updateLater') }));
    first.unmount();

    // A language change builds a new shell: fresh state, same process-wide check time.
    const second = renderBanner();
    expect(checks.made).toHaveLength(2);
    expect(fetched()).toBe(2);
    expect(second.container.querySelector('.update-banner')).toBeNull();

    advance(6 * HOUR);
    returnToApp();
    await screen.findByText(title());
    expect(fetched()).toBe(3);
  });

  it('a later check that finds nothing newer takes the offer away', async () => {
    server.queue(LATEST, { json: releaseManifest(base, bytes) });
    playRelease(server, { manifest: releaseManifest(base, bytes, { versionCode: config.versionCode }) });
    renderBanner();
    await screen.findByText(title());
    advance(6 * HOUR);
    returnToApp();
    await waitFor(() => expect(screen.queryByText(title())).toBeNull());
  });

  it('installs with a progress bar in place of the buttons, then tells how it ended', async () => {
    playRelease(server, { manifest: releaseManifest(base, bytes) });
    const steps: ((value: 'installer' | 'browser') => void)[] = [];
    let report: (f: number) => void = () => {};
    install.fn = (_m, progress) => {
      report = progress;
      return new Promise((resolve) => steps.push(resolve));
    };
    const { container } = renderBanner();
    await screen.findByText(title());

    fireEvent.click(screen.getByRole('button', { name: messageText('updateNow') }));
    const bar = () => container.querySelector('[role="progressbar"]');
    await waitFor(() => expect(bar()).not.toBeNull());
    expect(screen.queryByRole('button')).toBeNull();
    expect(bar()?.classList.contains('is-indeterminate')).toBe(true);
    expect(screen.getByText(messageText('updateDownloading', { p: 0 }))).toBeTruthy();

    act(() => report(0.426));
    expect(screen.getByText(messageText('updateDownloading', { p: 43 }))).toBeTruthy();
    expect(bar()?.getAttribute('aria-valuenow')).toBe('43');
    // A package larger than announced does not count past 100 %.
    act(() => report(1.7));
    expect(screen.getByText(messageText('updateDownloading', { p: 100 }))).toBeTruthy();

    await act(async () => steps[0]('installer'));
    await screen.findByText(messageText('updateConfirm'));
    expect(bar()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: messageText('updateNow') }));
    await waitFor(() => expect(steps).toHaveLength(2));
    await act(async () => steps[1]('browser'));
    await screen.findByText(messageText('updateFailed'));
    expect(screen.getByRole('button', { name: messageText('updateNow') })).toBeTruthy();
  });

  it('on the web, "update now" opens the package address and says the in-app update did not happen', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    playRelease(server, { manifest: releaseManifest(base, bytes) });
    renderBanner();
    await screen.findByText(title());
    fireEvent.click(screen.getByRole('button', { name: messageText('updateNow') }));
    await screen.findByText(messageText('updateFailed'));
    expect(open).toHaveBeenCalledWith(`${base}${PACKAGE_NAME}`, '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});
