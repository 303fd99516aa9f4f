// The Transcribe screen against stand-ins for the pipeline's enqueue operations; the real pipeline is
// exercised in Chromium by the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useParams } from 'react-router';
import { db } from '../store/db';
import { loadSettings, saveSettings } from '../store/settings';
import type { Item, TranscriptionOptions } from '../store/types';
import { messageText, setLanguage } from '../ui/messages';
import { pushShared, takeShared } from './sharedQueue';
import { forgetChoice } from './keptChoice';
import { ToastHost } from '../ui/toast';
import TranscribeScreen from './TranscribeScreen';

const pipeline = vi.hoisted(() => ({
  enqueueFile: vi.fn(),
  enqueueLink: vi.fn(),
}));

vi.mock('../transcribe/jobs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../transcribe/jobs')>()),
  enqueueFile: pipeline.enqueueFile,
}));
vi.mock('../transcribe/links', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../transcribe/links')>()),
  enqueueLink: pipeline.enqueueLink,
}));

let created = 0;
function fakeItem(title: string): Item {
  created += 1;
  return {
    id: `item-${created}`,
    tool: 'transcribe',
    title,
    source: { kind: 'file' },
    status: 'queued',
    createdAt: created,
    updatedAt: created,
    deleted: false,
    dirty: 1,
    contentRev: 0,
    audioRev: 0,
  };
}

function ItemPage() {
  return <p>item page {useParams().id}</p>;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <ToastHost />
      <Routes>
        <Route path="/transcribe" element={<TranscribeScreen />} />
        <Route path="/settings" element={<p>settings page</p>} />
        <Route path="/item/:id" element={<ItemPage />} />
      </Routes>
    </MemoryRouter>,
  );
}

const audio = (name: string) => new File([`bytes of ${name}`], name, { type: 'audio/mpeg' });
const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]')!;

beforeEach(async () => {
  setLanguage('en');
  await db.kv.clear();
  await db.items.clear();
  takeShared();
  forgetChoice();
  pipeline.enqueueFile.mockReset();
  pipeline.enqueueLink.mockReset();
  pipeline.enqueueFile.mockImplementation(async (file: File) => fakeItem(file.name));
  pipeline.enqueueLink.mockImplementation(async () => fakeItem('YouTube'));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setLanguage('ar');
});

describe('Transcribe screen tabs', () => {
  it.each([
    ['?tab=link', 'tabLink'],
    ['?tab=record', 'tabRecord'],
    ['?tab=other', 'tabFile'],
    ['', 'tabFile'],
  ] as const)('opens %s on %s', async (query, tab) => {
    renderAt(`/transcribe${query}`);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(messageText(tab));
  });

  it('hides the engine choice and shows the context on the link tab', async () => {
    renderAt('/transcribe?tab=link');
    fireEvent.click(screen.getByRole('button', { name: new RegExp(messageText('options')) }));
    expect(screen.queryByLabelText(messageText('engine'))).toBeNull();
    expect(screen.getByLabelText(messageText('context'))).toBeTruthy();
    expect(screen.getByRole('button', { name: new RegExp(messageText('options')) }).textContent).toContain(
      messageText('engineFlash'),
    );
  });

  it('shows the context only for engines other than Gemini Transcribe', async () => {
    renderAt('/transcribe');
    fireEvent.click(screen.getByRole('button', { name: new RegExp(messageText('options')) }));
    expect(screen.queryByLabelText(messageText('context'))).toBeNull();
    fireEvent.change(screen.getByLabelText(messageText('engine')), { target: { value: 'groq' } });
    expect(screen.getByLabelText(messageText('context'))).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
    fireEvent.change(screen.getByLabelText(messageText('engine')), { target: { value: 'gemini-flash' } });
    expect(screen.getByRole('switch')).toBeTruthy();
  });
});

describe('starting files', () => {
  it('queues three files in order, says so and stays', async () => {
    await saveSettings({ geminiKey: 'AIza-test', notify: false });
    renderAt('/transcribe');
    const user = userEvent.setup();
    await user.upload(chooser(), [audio('a.mp3'), audio('b.mp3')]);
    await user.upload(chooser(), [audio('c.mp3')]);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      expect.stringContaining('a.mp3'),
      expect.stringContaining('b.mp3'),
      expect.stringContaining('c.mp3'),
    ]);
    await user.click(screen.getByRole('button', { name: messageText('startMany', { n: 3 }) }));
    await screen.findByText(messageText('queuedMany', { n: 3 }));
    expect(pipeline.enqueueFile.mock.calls.map(([file, kind]) => [(file as File).name, kind])).toEqual([
      ['a.mp3', 'file'],
      ['b.mp3', 'file'],
      ['c.mp3', 'file'],
    ]);
    const options = pipeline.enqueueFile.mock.calls[0][2] as TranscriptionOptions;
    expect(options).toEqual({ engine: 'gemini', language: 'auto', speakers: true, context: '' });
    expect(screen.queryByText('a.mp3')).toBeNull();
    expect(screen.getByRole('tab', { selected: true })).toBeTruthy();
  });

  it('opens the item of a single file, with the options changed on screen', async () => {
    await saveSettings({ geminiKey: 'AIza-test', notify: false });
    renderAt('/transcribe');
    const user = userEvent.setup();
    await user.upload(chooser(), audio('talk.mp3'));
    await user.click(screen.getByRole('button', { name: new RegExp(messageText('options')) }));
    await user.selectOptions(screen.getByLabelText(messageText('language')), 'ar');
    await user.click(screen.getByRole('button', { name: messageText('start') }));
    await screen.findByText(/item page item-/);
    expect(pipeline.enqueueFile).toHaveBeenCalledTimes(1);
    expect((pipeline.enqueueFile.mock.calls[0][2] as TranscriptionOptions).language).toBe('ar');
    // The screen's own copy changed, the saved defaults did not.
    expect((await loadSettings()).defaultLanguage).toBe('auto');
  });

  it.each([
    ['the Groq engine without a Groq key', { geminiKey: 'AIza-test', groqKey: '', defaultEngine: 'groq' as const }],
    ['Gemini without a Gemini key', { geminiKey: '', groqKey: 'gsk-test' }],
  ])('sends %s to the settings and queues nothing', async (_label, stored) => {
    await saveSettings(stored);
    renderAt('/transcribe');
    const user = userEvent.setup();
    await user.upload(chooser(), audio('a.mp3'));
    await user.click(screen.getByRole('button', { name: messageText('start') }));
    await screen.findByText('settings page');
    expect(screen.getByText(messageText('errNoKey'))).toBeTruthy();
    expect(pipeline.enqueueFile).not.toHaveBeenCalled();
  });

  it.each([
    [
      'storage is full',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      () => messageText('errStorageFull'),
    ],
    ['anything else fails', new Error('disk gone'), () => `${messageText('errGeneric')} (disk gone)`],
  ])('when %s, says why, takes what was queued off the list and keeps the rest', async (_name, failure, said) => {
    await saveSettings({ geminiKey: 'AIza-test', notify: false });
    pipeline.enqueueFile.mockImplementationOnce(async (file: File) => fakeItem(file.name));
    pipeline.enqueueFile.mockRejectedValueOnce(failure);
    renderAt('/transcribe');
    const user = userEvent.setup();
    await user.upload(chooser(), [audio('a.mp3'), audio('b.mp3'), audio('c.mp3')]);
    await user.click(screen.getByRole('button', { name: messageText('startMany', { n: 3 }) }));
    await waitFor(() => expect(document.querySelector('.toast-danger')?.textContent).toContain(said()));
    expect(pipeline.enqueueFile).toHaveBeenCalledTimes(2);
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      expect.stringContaining('b.mp3'),
      expect.stringContaining('c.mp3'),
    ]);
    const again = screen.getByRole('button', { name: messageText('startMany', { n: 2 }) });
    expect((again as HTMLButtonElement).disabled).toBe(false);
    await user.click(again);
    await waitFor(() => expect(pipeline.enqueueFile).toHaveBeenCalledTimes(4));
    // a.mp3 was queued once only.
    expect(pipeline.enqueueFile.mock.calls.map(([file]) => (file as File).name)).toEqual([
      'a.mp3',
      'b.mp3',
      'b.mp3',
      'c.mp3',
    ]);
  });

  it('queues a file once for a double click on Start', async () => {
    await saveSettings({ geminiKey: 'AIza-test', notify: false });
    // Queueing takes a moment, as storing the file does; the second click comes while the first is under way.
    pipeline.enqueueFile.mockImplementation(async (file: File) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return fakeItem(file.name);
    });
    renderAt('/transcribe');
    const user = userEvent.setup();
    await user.upload(chooser(), audio('talk.mp3'));
    await user.dblClick(screen.getByRole('button', { name: messageText('start') }));
    await screen.findByText(/item page item-/);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(pipeline.enqueueFile).toHaveBeenCalledTimes(1);
  });

  it('removes one entry of a file listed twice, and drops any file type', async () => {
    renderAt('/transcribe');
    const same = audio('same.mp3');
    const zone = screen.getByRole('button', { name: new RegExp(messageText('dropTitle')) });
    const text = new File(['plain'], 'notes.txt', { type: 'text/plain' });
    fireEvent.drop(zone, { dataTransfer: { files: [same, same, text] } });
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    fireEvent.click(within(screen.getAllByRole('listitem')[0]).getByRole('button', { name: messageText('remove') }));
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      expect.stringContaining('same.mp3'),
      expect.stringContaining('notes.txt'),
    ]);
  });
});

describe('links and shared input', () => {
  it('refuses a link that is not a video and keeps the text', async () => {
    await saveSettings({ geminiKey: 'AIza-test' });
    renderAt('/transcribe?tab=link');
    const field = screen.getByLabelText(messageText('linkLabel')) as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'https://example.com/watch?v=abcdefghijk' } });
    fireEvent.click(screen.getByRole('button', { name: messageText('start') }));
    await screen.findByText(messageText('badLink'));
    expect(field.value).toBe('https://example.com/watch?v=abcdefghijk');
    expect(pipeline.enqueueLink).not.toHaveBeenCalled();
  });

  it('needs only the Gemini key for a link and opens the new item', async () => {
    await saveSettings({ geminiKey: 'AIza-test', groqKey: '', defaultEngine: 'groq' });
    renderAt('/transcribe?tab=link');
    fireEvent.change(screen.getByLabelText(messageText('linkLabel')), {
      target: { value: 'https://youtu.be/abcdefghijk' },
    });
    fireEvent.click(screen.getByRole('button', { name: messageText('start') }));
    await screen.findByText(/item page item-/);
    const [link, options] = pipeline.enqueueLink.mock.calls[0] as [string, TranscriptionOptions];
    expect(link).toBe('https://youtu.be/abcdefghijk');
    expect(options.engine).toBe('gemini-flash');
  });

  it('queues a link once for two quick Enters', async () => {
    await saveSettings({ geminiKey: 'AIza-test' });
    renderAt('/transcribe?tab=link');
    const field = screen.getByLabelText(messageText('linkLabel'));
    fireEvent.change(field, { target: { value: 'https://youtu.be/abcdefghijk' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText(/item page item-/);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(pipeline.enqueueLink).toHaveBeenCalledTimes(1);
  });

  it('takes shared files and a link while open, ending on the link tab', async () => {
    renderAt('/transcribe');
    act(() => pushShared([audio('one.ogg'), audio('two.ogg')], 'https://www.youtube.com/watch?v=abcdefghijk'));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(messageText('tabLink'));
    expect((screen.getByLabelText(messageText('linkLabel')) as HTMLInputElement).value).toBe(
      'https://www.youtube.com/watch?v=abcdefghijk',
    );
    fireEvent.click(screen.getByRole('tab', { name: messageText('tabFile') }));
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(takeShared()).toEqual({ files: [] });
  });

  it('picks up what was shared before the screen opened', () => {
    pushShared([audio('early.ogg')]);
    renderAt('/transcribe?tab=record');
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(messageText('tabFile'));
    expect(screen.getByText('early.ogg')).toBeTruthy();
  });
});

describe('recorder', () => {
  class FakeRecorder {
    static made: FakeRecorder[] = [];
    static isTypeSupported: (mime: string) => boolean = (mime) => mime === 'audio/webm;codecs=opus';
    state: 'inactive' | 'recording' | 'paused' = 'inactive';
    mimeType: string;
    options?: MediaRecorderOptions;
    timeslice?: number;
    ondataavailable: ((event: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(_stream: unknown, options?: MediaRecorderOptions) {
      this.options = options;
      this.mimeType = options?.mimeType ?? '';
      FakeRecorder.made.push(this);
    }
    start(timeslice?: number) {
      this.timeslice = timeslice;
      this.state = 'recording';
      this.ondataavailable?.({ data: new Blob(['first-']) });
    }
    pause() {
      this.state = 'paused';
    }
    resume() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob([]) });
      this.ondataavailable?.({ data: new Blob(['last']) });
      this.onstop?.();
    }
  }

  const track = { stop: vi.fn() };
  const getUserMedia = vi.fn();

  beforeEach(() => {
    FakeRecorder.made = [];
    track.stop.mockClear();
    getUserMedia.mockReset();
    getUserMedia.mockResolvedValue({ getTracks: () => [track] });
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  });

  const clock = () => document.querySelector('.recorder-clock')!.textContent;
  const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  // The clock's one-second interval is the only faked timer; waiting (on real time) until it is set or
  // cleared ties each step to the recorder's state instead of to how soon React runs its effects.
  // Testing Library's own polling interval would be faked too, so this is a plain loop.
  async function clockTimers(count: number): Promise<void> {
    const deadline = performance.now() + 10_000;
    while (vi.getTimerCount() !== count) {
      if (performance.now() > deadline) throw new Error(`clock timers: wanted ${count}, found ${vi.getTimerCount()}`);
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
    }
  }

  it('records, pauses without counting, and starts the kept recording as a recording', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2025, 2, 3, 9, 5, 0));
    await saveSettings({ geminiKey: 'AIza-test', notify: false });
    renderAt('/transcribe?tab=record');
    fireEvent.click(screen.getByRole('button', { name: messageText('recStart') }));
    await screen.findByRole('button', { name: messageText('recStop') }, { timeout: 10_000 });
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
    const recorder = FakeRecorder.made[0];
    expect(recorder.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 48_000 });
    expect(recorder.timeslice).toBe(1000);

    await clockTimers(1);
    expect(clock()).toBe('0:00');
    tick(3000);
    expect(clock()).toBe('0:03');
    fireEvent.click(screen.getByRole('button', { name: messageText('recPause') }));
    expect(screen.getByText(messageText('recPaused'))).toBeTruthy();
    await clockTimers(0);
    tick(60_000);
    expect(clock()).toBe('0:03');
    fireEvent.click(screen.getByRole('button', { name: messageText('recResume') }));
    await clockTimers(1);
    tick(2000);
    expect(clock()).toBe('0:05');

    fireEvent.click(screen.getByRole('button', { name: messageText('recStop') }));
    await screen.findByText(/item page item-/, undefined, { timeout: 10_000 });
    expect(track.stop).toHaveBeenCalled();
    const [file, kind] = pipeline.enqueueFile.mock.calls[0] as [File, string];
    expect(kind).toBe('recording');
    expect(file.name).toBe('Recording 2025-03-03 09.05.webm');
    expect(file.type).toBe('audio/webm;codecs=opus');
    expect(await file.text()).toBe('first-last');
  }, 30_000);

  it('discards without a file or an item and frees the microphone', async () => {
    await saveSettings({ geminiKey: 'AIza-test' });
    renderAt('/transcribe?tab=record');
    fireEvent.click(screen.getByRole('button', { name: messageText('recStart') }));
    fireEvent.click(await screen.findByRole('button', { name: messageText('discard') }));
    await screen.findByRole('button', { name: messageText('recStart') });
    expect(track.stop).toHaveBeenCalled();
    expect(clock()).toBe('0:00');
    expect(pipeline.enqueueFile).not.toHaveBeenCalled();
  });

  it('says the microphone was refused and stays idle', async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    renderAt('/transcribe?tab=record');
    fireEvent.click(screen.getByRole('button', { name: messageText('recStart') }));
    await screen.findByText(messageText('micDenied'));
    expect(screen.getByRole('button', { name: messageText('recStart') })).toBeTruthy();
    expect(FakeRecorder.made).toHaveLength(0);
  });

  it('stops without keeping when the screen goes away mid-recording', async () => {
    await saveSettings({ geminiKey: 'AIza-test' });
    const view = renderAt('/transcribe?tab=record');
    fireEvent.click(screen.getByRole('button', { name: messageText('recStart') }));
    await screen.findByRole('button', { name: messageText('recStop') });
    view.unmount();
    expect(FakeRecorder.made[0].state).toBe('inactive');
    expect(track.stop).toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pipeline.enqueueFile).not.toHaveBeenCalled();
  });

  it('keeps recording across a tab switch and a share arriving', async () => {
    await saveSettings({ geminiKey: 'AIza-test', notify: false });
    renderAt('/transcribe?tab=record');
    fireEvent.click(screen.getByRole('button', { name: messageText('recStart') }));
    await screen.findByRole('button', { name: messageText('recStop') });
    fireEvent.click(screen.getByRole('tab', { name: messageText('tabLink') }));
    act(() => pushShared([audio('shared.ogg')]));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(messageText('tabFile'));
    expect(FakeRecorder.made[0].state).toBe('recording');
    fireEvent.click(screen.getByRole('tab', { name: messageText('tabRecord') }));
    fireEvent.click(screen.getByRole('button', { name: messageText('recStop') }));
    await screen.findByText(/item page item-/);
    const [file, kind] = pipeline.enqueueFile.mock.calls[0] as [File, string];
    expect([kind, await file.text()]).toEqual(['recording', 'first-last']);
  });

  it('uses the platform default format when none of the preferred ones is supported', async () => {
    FakeRecorder.isTypeSupported = () => false;
    try {
      await saveSettings({ geminiKey: 'AIza-test', notify: false });
      renderAt('/transcribe?tab=record');
      fireEvent.click(screen.getByRole('button', { name: messageText('recStart') }));
      fireEvent.click(await screen.findByRole('button', { name: messageText('recStop') }));
      await screen.findByText(/item page item-/);
      expect(FakeRecorder.made[0].options).toBeUndefined();
      const [file] = pipeline.enqueueFile.mock.calls[0] as [File];
      expect(file.type).toBe('audio/webm');
      expect(file.name.endsWith('.webm')).toBe(true);
    } finally {
      FakeRecorder.isTypeSupported = (mime: string) => mime === 'audio/webm;codecs=opus';
    }
  });
});
