import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SharedContent } from '../device/bridge';
import { firstWebAddress, ShareInbox } from './ShareInbox';
import { takeShared } from '../transcribe-screen/sharedQueue';
import { createHandoffState } from '../sync/handoff';
import { ToastHost } from '../ui/toast';

const signIns: string[] = [];
vi.mock('../sync/engine', () => ({
  signInWithGoogleToken: async (token: string) => {
    signIns.push(token);
  },
}));

const inbox: { pending: SharedContent[]; listener?: () => void; reads: number } = { pending: [], reads: 0 };

vi.mock('../device/bridge', async (original) => ({
  ...(await original<typeof import('../device/bridge')>()),
  takeSharedContent: async () => {
    inbox.reads++;
    return inbox.pending.shift() ?? { files: [] };
  },
  onShared: (callback: () => void) => {
    inbox.listener = callback;
    return () => {
      inbox.listener = undefined;
    };
  },
}));

const where = { path: '' };
function Where() {
  const { pathname } = useLocation();
  useEffect(() => {
    where.path = pathname;
  }, [pathname]);
  return null;
}

/**
 * Waits until the inbox has handled what it read: a share event during a read is read right after it, so
 * once the inbox is read again (empty, which does nothing) the earlier share has been dealt with.
 */
async function handled() {
  const before = inbox.reads;
  act(() => inbox.listener?.());
  await waitFor(() => expect(inbox.reads).toBeGreaterThan(before));
  await act(async () => {});
}

async function mount() {
  const view = render(
    <MemoryRouter initialEntries={['/']}>
      <ToastHost />
      <ShareInbox />
      <Where />
    </MemoryRouter>,
  );
  await handled();
  return view;
}

beforeEach(() => {
  inbox.pending = [];
  signIns.length = 0;
  takeShared();
});
afterEach(cleanup);

describe('firstWebAddress', () => {
  it.each([
    ['watch https://youtu.be/dQw4w9WgXcQ now', 'https://youtu.be/dQw4w9WgXcQ'],
    ['http://a.example/x then https://youtu.be/dQw4w9WgXcQ', 'http://a.example/x'],
    ['see:https://youtu.be/dQw4w9WgXcQ', undefined],
    ['no address here', undefined],
    [undefined, undefined],
  ])('%s', (text, expected) => {
    expect(firstWebAddress(text)).toBe(expected);
  });
});

describe('ShareInbox', () => {
  const file = new File(['x'], 'note.ogg', { type: 'audio/ogg' });

  it.each([
    [
      'a YouTube link',
      { files: [], text: 'look https://www.youtube.com/watch?v=dQw4w9WgXcQ' },
      '/transcribe',
      0,
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    ],
    [
      'a first address that is not YouTube',
      { files: [], text: 'https://example.com https://youtu.be/dQw4w9WgXcQ' },
      '/',
      0,
      undefined,
    ],
    ['a file', { files: [file] }, '/transcribe', 1, undefined],
    ['a token without the state and a file', { files: [file], authToken: 't' }, '/transcribe', 1, undefined],
    ['a token without the state', { files: [], authToken: 't' }, '/', 0, undefined],
  ] as const)('%s', async (_what, content, expectedPath, files, link) => {
    inbox.pending.push({ ...content, files: [...content.files] });
    await mount();
    expect(where.path).toBe(expectedPath);
    const queued = takeShared();
    expect(queued.files).toHaveLength(files);
    expect(queued.link).toBe(link);
  });

  it('reads the inbox again on every share event and stops listening when taken down', async () => {
    const view = await mount();
    expect(where.path).toBe('/');
    inbox.pending.push({ files: [file] });
    await handled();
    expect(where.path).toBe('/transcribe');
    expect(takeShared().files).toEqual([file]);
    view.unmount();
    expect(inbox.listener).toBeUndefined();
  });
});

// An unsigned token of the shape Google issues, with the account's address in its payload.
function tokenFor(email: string): string {
  const part = (value: object) => btoa(JSON.stringify(value)).replace(/=+$/, '');
  return `${part({ alg: 'none' })}.${part({ sub: '42', email })}.`;
}

describe('ShareInbox sign-in hand-off', () => {
  it('asks before signing in with a token that came back with its state, and takes that state once', async () => {
    const state = await createHandoffState();
    const token = tokenFor('mona@example.com');
    inbox.pending.push({ files: [], authToken: token, authState: state });
    const view = await mount();
    const dialog = await view.findByRole('dialog');
    expect(dialog.textContent).toContain('mona@example.com');
    expect(signIns).toEqual([]);
    act(() => view.getByRole('button', { name: /Sign in|تسجيل الدخول/ }).click());
    // Going to the settings is the last step of the sign-in.
    await waitFor(() => expect(where.path).toBe('/settings'));
    expect(signIns).toEqual([token]);

    // The same link opened again (by anyone) is refused: the state is used up.
    inbox.pending.push({ files: [], authToken: token, authState: state });
    await handled();
    expect(view.queryByRole('dialog')).toBeNull();
    expect(signIns).toEqual([token]);
  });

  it.each([
    ['no state', undefined],
    ['a state this app never made', 'x'.repeat(32)],
  ])('ignores a token with %s and says so', async (_what, authState) => {
    await createHandoffState();
    inbox.pending.push({ files: [], authToken: tokenFor('eve@example.com'), authState });
    const view = await mount();
    await waitFor(() => expect(view.container.ownerDocument.body.textContent).toMatch(/ignored|تجاهل/));
    expect(view.queryByRole('dialog')).toBeNull();
    expect(signIns).toEqual([]);
    expect(where.path).toBe('/');
  });
});
