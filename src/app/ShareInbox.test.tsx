import { act, cleanup, render, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SharedContent } from '../device/bridge';
import { firstWebAddress, ShareInbox } from './ShareInbox';
import { takeShared } from '../transcribe-screen/sharedQueue';

const inbox: { pending: SharedContent[]; listener?: () => void } = { pending: [] };

vi.mock('../device/bridge', async (original) => ({
  ...(await original<typeof import('../device/bridge')>()),
  takeSharedContent: async () => inbox.pending.shift() ?? { files: [] },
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

async function mount() {
  const view = render(
    <MemoryRouter initialEntries={['/']}>
      <ShareInbox />
      <Where />
    </MemoryRouter>,
  );
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  return view;
}

beforeEach(() => {
  inbox.pending = [];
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
    ['a token and a file', { files: [file], authToken: 't' }, '/transcribe', 1, undefined],
    ['a token alone', { files: [], authToken: 't' }, '/settings', 0, undefined],
  ] as const)('%s', async (_what, content, expectedPath, files, link) => {
    inbox.pending.push({ ...content, files: [...content.files] });
    await mount();
    // The link check loads the link parser on first use.
    await waitFor(() => expect(where.path).toBe(expectedPath), { timeout: 5000 });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(where.path).toBe(expectedPath);
    const queued = takeShared();
    expect(queued.files).toHaveLength(files);
    expect(queued.link).toBe(link);
  });

  it('reads the inbox again on every share event and stops listening when taken down', async () => {
    const view = await mount();
    expect(where.path).toBe('/');
    inbox.pending.push({ files: [file] });
    await act(async () => {
      inbox.listener?.();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(where.path).toBe('/transcribe');
    expect(takeShared().files).toEqual([file]);
    view.unmount();
    expect(inbox.listener).toBeUndefined();
  });
});
