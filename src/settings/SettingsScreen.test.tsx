/*
 * Renders the real settings screen inside a router and a toast host, then checks it from three
 * sides: the text and fields on screen, the requests that reach a stubbed fetch, and the settings
 * read back from the database. A test usually seeds the database first, stubs the network,
 * renders, acts on a field or button, and waits for a message or field before it reads the store.
 * The database, the recorded requests and the interface language are shared by the tests, so the
 * hooks reset them around each one. Labels are looked up through the message table and so follow
 * the current language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { config } from '../config';
import { db } from '../store/db';
import { loadSettings, saveSettings } from '../store/settings';
import { createItem } from '../store/store';
import { errorText, messageText, setLanguage } from '../ui/messages';
import SettingsScreen from './SettingsScreen';
import { SecretField } from './fields';
import { ToastHost } from '../ui/toast';

function renderSettings() {
  return render(
    <MemoryRouter>
      <ToastHost />
      <SettingsScreen />
    </MemoryRouter>,
  );
}

const fetchCalls: { url: string; key: string | null }[] = [];
/**
 * Takes a function, not a Response, because a response body can be read only once: each request
 * gets a new one. Going through Headers finds the key however the caller wrote its headers, and
 * gives null when there is none.
 */
function answerModels(answer: () => Response) {
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    fetchCalls.push({ url, key: new Headers(init?.headers).get('x-goog-api-key') });
    return answer();
  });
}
/**
 * Returns a factory for answerModels. For example, modelList('a') answers with one model named
 * models/a, and modelList() with an empty list.
 */
const modelList =
  (...names: string[]) =>
  () =>
    new Response(JSON.stringify({ models: names.map((name) => ({ name: `models/${name}` })) }), {
      headers: { 'content-type': 'application/json' },
    });

const geminiField = () => screen.getByLabelText(messageText('geminiKey')) as HTMLInputElement;
const groqField = () => screen.getByLabelText(messageText('groqKey')) as HTMLInputElement;
/**
 * Assigns the element's value directly, then fires the input event. React's onChange ignores an
 * event whose value it has already seen assigned this way, so the helper suits fields that listen
 * to input itself.
 */
const typeInto = (field: HTMLInputElement, text: string) => {
  field.value = text;
  fireEvent.input(field);
};
/**
 * Values come in display order, so comparing them also checks the order. It throws while the
 * select is absent, which waitFor treats as a reason to retry.
 */
const modelOptions = () =>
  [...(screen.getByLabelText(messageText('textModel')) as HTMLSelectElement).options].map((o) => o.value);

// The request log is emptied in place because the fetch stub pushes to this same array. Leftover
// items would also break the storage test, which expects a count of exactly two.
beforeEach(async () => {
  setLanguage('en');
  fetchCalls.length = 0;
  await db.kv.clear();
  await db.items.clear();
  await db.audio.clear();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setLanguage('ar');
});

describe('SecretField', () => {
  it('keeps the key out of the markup, masked until shown, and hands over trimmed text', () => {
    const onChange = vi.fn();
    const { container } = render(<SecretField value="AIzaSecretValue123" onChange={onChange} placeholder="AIza…" />);
    const input = container.querySelector('input')!;
    expect(input.value).toBe('AIzaSecretValue123');
    expect(input.type).toBe('password');
    // innerHTML shows attributes but not the live value property, so the field can hold the key
    // while the markup does not. A value attribute would fail here.
    expect(container.innerHTML).not.toContain('SecretValue');
    expect([input.getAttribute('autocomplete'), input.getAttribute('spellcheck'), input.dir]).toEqual([
      'off',
      'false',
      'ltr',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'show' }));
    expect(input.type).toBe('text');
    // Checked again because showing the text re-renders the input, which could write the value
    // into the markup.
    expect(container.innerHTML).not.toContain('SecretValue');
    input.value = '  AIzaNew  ';
    fireEvent.input(input);
    expect(onChange).toHaveBeenLastCalledWith('AIzaNew');
  });
});

describe('key test', () => {
  it('with an empty Gemini key saves both keys and makes no request', async () => {
    await saveSettings({ geminiKey: 'AIza-old', groqKey: '' });
    answerModels(modelList());
    renderSettings();
    // Waits for the saved key to appear, so that loading it cannot race with the typing below.
    await waitFor(() => expect(geminiField().value).toBe('AIza-old'));
    // Three spaces trim to an empty key, which must replace the old one rather than count as no
    // change.
    typeInto(geminiField(), '   ');
    typeInto(groqField(), ' gsk_new ');
    fireEvent.click(screen.getByRole('button', { name: messageText('saveAndTest') }));
    await screen.findByText(messageText('saved'));
    const saved = await loadSettings();
    expect([saved.geminiKey, saved.groqKey]).toEqual(['', 'gsk_new']);
    expect(fetchCalls).toEqual([]);
  });

  it('lists the models with the typed key, keeps flash text models and saves the preferred one', async () => {
    // This model is missing from the answer below, which forces a new choice. Of the two names
    // that pass the filter, gemini-3.6-flash is chosen although gemini-flash-latest is listed
    // earlier.
    await saveSettings({ geminiModel: 'gemini-9-flash' });
    answerModels(modelList('gemini-3.6-pro', 'gemini-flash-latest', 'gemini-3.6-flash', 'gemini-3.8-flash-tts'));
    renderSettings();
    typeInto(geminiField(), 'AIza-typed');
    fireEvent.click(screen.getByRole('button', { name: messageText('saveAndTest') }));
    await screen.findByText(messageText('keyOk'));
    // Comparing the whole array proves there was one request, with the key in the header and not
    // in the address.
    expect(fetchCalls).toEqual([{ url: `${config.geminiBase}/models?pageSize=1000`, key: 'AIza-typed' }]);
    const saved = await loadSettings();
    expect([saved.geminiKey, saved.geminiModel]).toEqual(['AIza-typed', 'gemini-3.6-flash']);
    await waitFor(() => expect(modelOptions()).toEqual(['gemini-3.6-flash', 'gemini-flash-latest']));
    expect(screen.getByText(messageText('keySaved'))).toBeTruthy();
  });

  it('keeps the saved model when the list offers neither it nor a fallback model', async () => {
    await saveSettings({ geminiKey: 'AIza-saved', geminiModel: 'gemini-custom-flash' });
    answerModels(modelList('gemini-other-flash'));
    renderSettings();
    await waitFor(() => expect(modelOptions()[0]).toBe('gemini-custom-flash'));
    fireEvent.click(screen.getByRole('button', { name: messageText('saveAndTest') }));
    await screen.findByText(messageText('keyOk'));
    expect(fetchCalls[0].key).toBe('AIza-saved');
    expect((await loadSettings()).geminiModel).toBe('gemini-custom-flash');
    // The saved model stays as the first option although the answer lacks it, so the select can
    // still show it.
    await waitFor(() => expect(modelOptions()).toEqual(['gemini-custom-flash', 'gemini-other-flash']));
    expect((screen.getByLabelText(messageText('textModel')) as HTMLSelectElement).value).toBe('gemini-custom-flash');
  });

  // The expected texts are functions because this table is built before beforeEach sets the
  // language.
  it.each([
    [
      'a refused key',
      () =>
        new Response(
          JSON.stringify({ error: { message: 'API key not valid', details: [{ reason: 'API_KEY_INVALID' }] } }),
          { status: 400 },
        ),
      () => errorText('bad-key|API key not valid', 'settings'),
    ],
    ['an unreadable answer', () => new Response('not json'), () => messageText('errGeneric')],
  ])('on %s saves nothing and keeps the typed text', async (_label, answer, expected) => {
    answerModels(answer);
    renderSettings();
    typeInto(geminiField(), 'AIza-wrong');
    fireEvent.click(screen.getByRole('button', { name: messageText('saveAndTest') }));
    // The error message marks the end of the attempt; only then does an unchanged store mean
    // anything.
    await screen.findByText(expected());
    expect((await loadSettings()).geminiKey).toBe('');
    expect(geminiField().value).toBe('AIza-wrong');
    expect(screen.queryByText(messageText('keySaved'))).toBeNull();
  });

  it('offers the fallback models before any test, the saved one first', async () => {
    await saveSettings({ geminiModel: 'gemini-3.6-flash' });
    renderSettings();
    await waitFor(() =>
      expect(modelOptions()).toEqual([
        'gemini-3.6-flash',
        'gemini-3.5-flash-lite',
        'gemini-3.1-flash-lite',
        'gemini-flash-latest',
      ]),
    );
    // Choosing a model saves it without the test button.
    fireEvent.change(screen.getByLabelText(messageText('textModel')), { target: { value: 'gemini-flash-latest' } });
    await waitFor(async () => expect((await loadSettings()).geminiModel).toBe('gemini-flash-latest'));
  });
});

describe('defaults, appearance and about', () => {
  it('saves each default at once and asks for notifications when turned on', async () => {
    await saveSettings({ notify: false });
    const requestPermission = vi.fn(async () => 'granted');
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    renderSettings();
    fireEvent.change(screen.getByLabelText(messageText('engine')), { target: { value: 'groq' } });
    fireEvent.change(screen.getByLabelText(messageText('language')), { target: { value: 'ar-en' } });
    await waitFor(async () => expect((await loadSettings()).defaultLanguage).toBe('ar-en'));
    const notify = screen.getByRole('switch', { name: messageText('notifyDone') });
    // The click toggles, so the switch must already show the saved false; otherwise it could turn
    // notifications off.
    await waitFor(() => expect(notify.getAttribute('aria-checked')).toBe('false'));
    fireEvent.click(notify);
    await waitFor(async () => expect((await loadSettings()).notify).toBe(true));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('switch', { name: messageText('autoSummary') }));
    await waitFor(async () => {
      const saved = await loadSettings();
      // The engine was changed first, so finding it here shows that the later saves did not
      // overwrite it.
      expect([saved.defaultEngine, saved.autoSummary]).toEqual(['groq', false]);
    });
  });

  it('saves the language and theme and highlights the current choice', async () => {
    renderSettings();
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    fireEvent.click(screen.getByRole('button', { name: messageText('theme_dark') }));
    await waitFor(async () => {
      const saved = await loadSettings();
      expect([saved.uiLang, saved.theme]).toEqual(['en', 'dark']);
    });
    await waitFor(() =>
      expect(screen.getByRole('button', { name: messageText('theme_dark') }).getAttribute('aria-pressed')).toBe('true'),
    );
    expect(screen.getByRole('button', { name: messageText('theme_system') }).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });

  it('shows the version, the local figures and the release links', async () => {
    const item = await createItem({ tool: 'transcribe', title: 'one', source: { kind: 'file' }, status: 'done' });
    await createItem({ tool: 'transcribe', title: 'two', source: { kind: 'file' }, status: 'done' });
    // Only the first of the two items gets audio, so the count of 2 below is of items, not
    // recordings.
    await db.audio.put({ id: item.id, rev: 1, blob: new Blob([new Uint8Array(2048)]), mime: 'audio/ogg', dirty: 0 });
    renderSettings();
    expect(screen.getByText(`Ruzo ${config.versionName}`)).toBeTruthy();
    await screen.findByText(new RegExp(messageText('storageLocal', { n: 2 })));
    const apk = screen.getByRole('link', { name: messageText('getApk') });
    const about = screen.getByRole('link', { name: messageText('aboutPage') });
    expect(apk.getAttribute('href')).toBe(`${config.releaseBase}/ruzo.apk`);
    expect(about.getAttribute('href')).toBe(`${config.releaseBase}/about/`);
    expect(apk.getAttribute('rel')).toContain('noopener');
    expect(screen.getByText(messageText('syncNotConfigured'))).toBeTruthy();
  });
});
