// The AI tabs take the stored key even when used the moment they open, before the observed settings arrive.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../store/db';
import { saveSettings } from '../store/settings';
import Dexie from 'dexie';
import { changeContent, createItem, readContent, writeContent } from '../store/store';
import type { Content } from '../store/types';
import { catalogue, setLanguage } from '../ui/messages';
import { ChatTab } from './ChatTab';
import { SummaryTab } from './SummaryTab';
import { TranslateTab } from './TranslateTab';

const tasks = vi.hoisted(() => ({ keys: [] as string[], translated: undefined as (() => void) | undefined }));
vi.mock('../ai/tasks', async (original) => ({
  ...(await original<typeof import('../ai/tasks')>()),
  askAboutTranscript: vi.fn(async (access: { key: string }) => {
    tasks.keys.push(access.key);
    return 'An answer.';
  }),
  summarizeTranscript: vi.fn(async (access: { key: string }) => {
    tasks.keys.push(access.key);
    return {
      title: 't',
      summary: { lang: 'same', overview: 'Overview.', keyPoints: [], actionItems: [], createdAt: 1 },
    };
  }),
  translateLines: vi.fn(async (access: { key: string }) => {
    tasks.keys.push(access.key);
    tasks.translated?.();
    return { a: 'Hello' };
  }),
}));

const en = (key: keyof typeof catalogue) => catalogue[key][1];

beforeEach(async () => {
  setLanguage('en');
  tasks.keys = [];
  tasks.translated = undefined;
  await Promise.all(db.tables.map((t) => t.clear()));
});
afterEach(() => {
  cleanup();
  setLanguage('ar');
});

describe('AI tabs used at once after opening', () => {
  it.each([
    [
      'Ask',
      (item: Parameters<typeof ChatTab>[0]['item'], content: Parameters<typeof ChatTab>[0]['content']) => {
        render(<ChatTab item={item} content={content} seek={() => undefined} />);
        fireEvent.change(screen.getByRole('textbox'), { target: { value: 'What was agreed?' } });
        fireEvent.submit(screen.getByRole('textbox').closest('form')!);
      },
      async (id: string) =>
        expect((await readContent(id)).chat?.map((m) => m.text)).toEqual(['What was agreed?', 'An answer.']),
    ],
    [
      'Summary',
      (item: Parameters<typeof ChatTab>[0]['item'], content: Parameters<typeof ChatTab>[0]['content']) => {
        render(<SummaryTab item={item} content={content} />);
        fireEvent.click(screen.getByRole('button', { name: en('summarize') }));
      },
      async (id: string) => expect((await readContent(id)).summary?.overview).toBe('Overview.'),
    ],
    [
      'Translate',
      (item: Parameters<typeof ChatTab>[0]['item'], content: Parameters<typeof ChatTab>[0]['content']) => {
        render(<TranslateTab item={item} content={content} shown={undefined} onShow={() => undefined} />);
        fireEvent.click(screen.getByRole('button', { name: en('translate') }));
      },
      async (id: string) => expect((await readContent(id)).translations?.en).toEqual({ a: 'Hello' }),
    ],
  ])('%s sends the saved key', async (_tab, use, stored) => {
    await saveSettings({ geminiKey: 'saved-key' });
    const item = await createItem({ tool: 'transcribe', title: 'Call', source: { kind: 'file' }, status: 'done' });
    const content = await writeContent(item.id, { segments: [{ id: 'a', start: 0, end: 1, speaker: '', text: 'Hi' }] });
    use(item, content);
    await waitFor(() => expect(tasks.keys).toEqual(['saved-key']));
    await waitFor(() => stored(item.id));
  });
});

describe('AI answers that cannot be stored', () => {
  const full = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  afterEach(() => {
    db.contents.hook('updating').unsubscribe(full);
  });

  it.each([
    [
      'Ask',
      (item: Parameters<typeof ChatTab>[0]['item'], content: Parameters<typeof ChatTab>[0]['content']) => {
        render(<ChatTab item={item} content={content} seek={() => undefined} />);
        fireEvent.change(screen.getByRole('textbox'), { target: { value: 'What was agreed?' } });
        fireEvent.submit(screen.getByRole('textbox').closest('form')!);
      },
      'An answer.',
    ],
    [
      'Summary',
      (item: Parameters<typeof ChatTab>[0]['item'], content: Parameters<typeof ChatTab>[0]['content']) => {
        render(<SummaryTab item={item} content={content} />);
        fireEvent.click(screen.getByRole('button', { name: en('summarize') }));
      },
      'Overview.',
    ],
  ])('%s shows the paid answer and says it was not saved', async (_tab, use, answer) => {
    await saveSettings({ geminiKey: 'saved-key' });
    const item = await createItem({ tool: 'transcribe', title: 'Call', source: { kind: 'file' }, status: 'done' });
    const content = await writeContent(item.id, { segments: [{ id: 'a', start: 0, end: 1, speaker: '', text: 'Hi' }] });
    db.contents.hook('updating', full);
    use(item, content);
    expect(await screen.findByText(answer)).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(en('answerNotSaved'));
    const stored = await readContent(item.id);
    expect([stored.chat, stored.summary]).toEqual([undefined, undefined]);
  });
});

describe('a translation finishing while another tab stores one', () => {
  it('keeps both languages', async () => {
    await saveSettings({ geminiKey: 'saved-key' });
    const item = await createItem({ tool: 'transcribe', title: 'Call', source: { kind: 'file' }, status: 'done' });
    const content = await writeContent(item.id, { segments: [{ id: 'a', start: 0, end: 1, speaker: '', text: 'Hi' }] });
    // Another tab stores French at the moment this tab reads the stored map to add English to it.
    let armed = false;
    tasks.translated = () => (armed = true);
    const otherTab = (stored: Content) => {
      if (armed) {
        armed = false;
        void Dexie.ignoreTransaction(() =>
          changeContent(item.id, (c) => ({ translations: { ...(c.translations ?? {}), fr: { a: 'Salut' } } })),
        );
      }
      return stored;
    };
    db.contents.hook('reading', otherTab);
    try {
      render(<TranslateTab item={item} content={content} shown={undefined} onShow={() => undefined} />);
      fireEvent.click(screen.getByRole('button', { name: en('translate') }));
      await waitFor(async () =>
        expect(Object.keys((await readContent(item.id)).translations ?? {}).sort()).toEqual(['en', 'fr']),
      );
    } finally {
      db.contents.hook('reading').unsubscribe(otherTab);
    }
  });
});
