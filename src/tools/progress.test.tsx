// How the speech and converter screens follow their work: the progress bar, busy buttons, the result and
// the failure texts, against stand-ins for the speech and media operations whose progress the test
// drives. The real operations run in Chromium in the browser tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { AiError } from '../ai/errors';
import { MediaError } from '../media/runner';
import { db } from '../store/db';
import { saveSettings } from '../store/settings';
import { formatBytes } from '../store/sizes';
import ConvertScreen from './ConvertScreen';
import { messageText, setLanguage } from '../ui/messages';
import { ToastHost } from '../ui/toast';
import TtsScreen from './TtsScreen';

interface Pending<T> {
  progress: (...values: number[]) => void;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

const work = vi.hoisted(() => ({
  convert: vi.fn(),
  speak: vi.fn(),
}));

vi.mock('../media/operations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../media/operations')>()),
  convertMedia: work.convert,
}));
vi.mock('../ai/speech', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../ai/speech')>()),
  synthesizeSpeech: work.speak,
}));

/** Makes the stand-in's next call wait for the test, which reports its progress and ends it. */
function hold<T>(mock: typeof work.convert, progressAt: number): Pending<T> {
  const pending = {} as Pending<T>;
  mock.mockImplementationOnce((...args: unknown[]) => {
    const report = args[progressAt] as (...values: number[]) => void;
    pending.progress = (...values) => act(() => report(...values));
    return new Promise<T>((resolve, reject) => {
      pending.resolve = (value) => act(() => resolve(value));
      pending.reject = (error) => act(() => reject(error));
    });
  });
  return pending;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <ToastHost />
      <Routes>
        <Route path="/tts" element={<TtsScreen />} />
        <Route path="/convert" element={<ConvertScreen />} />
      </Routes>
    </MemoryRouter>,
  );
}

const bar = () => screen.queryByRole('progressbar');

beforeEach(async () => {
  setLanguage('en');
  work.convert.mockReset();
  work.speak.mockReset();
  await Promise.all(db.tables.map((t) => t.clear()));
});
afterEach(() => {
  cleanup();
  setLanguage('ar');
});

describe('converter progress and outcome', () => {
  function chooseFile(container: HTMLElement, file: File) {
    const input = container.querySelector<HTMLInputElement>('input[type=file]')!;
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
  }

  it('follows the fraction, then offers the result under its new name with its size', async () => {
    const { container } = renderAt('/convert');
    const input = new File([new Uint8Array(3000)], 'team_call__2.m4a', { type: 'audio/mp4' });
    chooseFile(container, input);
    fireEvent.change(screen.getByLabelText(messageText('convertTo')), { target: { value: 'opus' } });
    const run = hold<Blob>(work.convert, 3);
    fireEvent.click(screen.getByRole('button', { name: messageText('convertRun') }));
    await screen.findByRole('progressbar');

    const [given, name, preset] = work.convert.mock.calls[0] as [Blob, string, { id: string }];
    expect([given, name, preset.id]).toEqual([input, 'team_call__2.m4a', 'opus']);
    expect(screen.getByRole('button', { name: messageText('convertRun') }).getAttribute('aria-busy')).toBe('true');
    // Before the first measured progress the bar is indeterminate, not parked at its 2 % floor.
    expect(bar()?.classList.contains('is-indeterminate')).toBe(true);
    expect(bar()?.hasAttribute('aria-valuenow')).toBe(false);
    run.progress(0.25);
    expect(bar()?.getAttribute('aria-valuenow')).toBe('25');
    run.progress(0.8);
    expect(bar()?.getAttribute('aria-valuenow')).toBe('80');

    run.resolve(new Blob([new Uint8Array(1536)], { type: 'audio/ogg' }));
    await screen.findByText('team call 2.ogg');
    expect(bar()).toBeNull();
    expect(container.querySelector('.tool-result')?.textContent).toContain(formatBytes(1536));
    expect(await db.items.count()).toBe(0);
  });

  it.each([
    ['a file without audio', new MediaError('no-audio', 'none'), 'errNoAudio'],
    ['any other media failure', new MediaError('failed', 'x'), 'convertFailed'],
    ['an unexpected failure', new TypeError('x'), 'convertFailed'],
  ] as const)('shows %s and clears the earlier result', async (_case, failure, key) => {
    const { container } = renderAt('/convert');
    chooseFile(container, new File(['x'], 'clip.mp4', { type: 'video/mp4' }));
    work.convert.mockResolvedValueOnce(new Blob(['out'], { type: 'audio/mpeg' }));
    fireEvent.click(screen.getByRole('button', { name: messageText('convertRun') }));
    await screen.findByText('clip.mp3');

    const run = hold<Blob>(work.convert, 3);
    fireEvent.click(screen.getByRole('button', { name: messageText('convertRun') }));
    await screen.findByRole('progressbar');
    expect(screen.queryByText('clip.mp3')).toBeNull();
    run.reject(failure);
    await screen.findByText(messageText(key));
    expect(bar()).toBeNull();
    expect(container.querySelector('.tool-result')).toBeNull();
  });

  it('drops a result that finishes after another file was chosen', async () => {
    const { container } = renderAt('/convert');
    chooseFile(container, new File(['x'], 'old_take.wav', { type: 'audio/wav' }));
    const run = hold<Blob>(work.convert, 3);
    fireEvent.click(screen.getByRole('button', { name: messageText('convertRun') }));
    await screen.findByRole('progressbar');
    chooseFile(container, new File(['y'], 'new take.wav', { type: 'audio/wav' }));
    run.resolve(new Blob(['out'], { type: 'audio/mpeg' }));
    await act(async () => undefined);
    expect(container.querySelector('.tool-result')).toBeNull();
    expect(bar()).toBeNull();
  });
});

describe('speech progress and outcome', () => {
  it('follows the pieces, sends the trimmed text, voice and style, and keeps the result on a later failure', async () => {
    await saveSettings({ geminiKey: 'k-1' });
    const { container } = renderAt('/tts');
    fireEvent.change(container.querySelector('textarea')!, { target: { value: '  Hello.\n\nWorld.  ' } });
    fireEvent.change(screen.getByLabelText(messageText('voice')), { target: { value: 'Puck' } });
    fireEvent.change(screen.getByLabelText(messageText('ttsStyle')), { target: { value: ' cheerful ' } });
    const run = hold<Blob>(work.speak, 4);
    fireEvent.click(screen.getByRole('button', { name: messageText('ttsRun') }));
    await screen.findByRole('progressbar');
    expect(work.speak.mock.calls[0].slice(0, 4)).toEqual(['k-1', 'Hello.\n\nWorld.', 'Puck', 'cheerful']);
    run.progress(1, 4);
    expect(bar()?.getAttribute('aria-valuenow')).toBe('25');
    run.progress(3, 4);
    expect(bar()?.getAttribute('aria-valuenow')).toBe('75');
    run.resolve(new Blob(['RIFF'], { type: 'audio/wav' }));
    const result = await screen.findByRole('region', { name: 'Hello. World.' });
    const address = result.querySelector('audio')?.getAttribute('src');
    expect(address).toMatch(/^blob:/);
    expect(bar()).toBeNull();

    const failed = hold<Blob>(work.speak, 4);
    fireEvent.click(screen.getByRole('button', { name: messageText('ttsRun') }));
    await screen.findByRole('progressbar');
    failed.reject(new AiError('rate', 'Too many requests'));
    await screen.findByText(messageText('errRate'));
    expect(bar()).toBeNull();
    expect(screen.getByRole('region', { name: 'Hello. World.' }).querySelector('audio')?.getAttribute('src')).toBe(
      address,
    );
  });

  it('starts one generation for a quick double press', async () => {
    await saveSettings({ geminiKey: 'k-2' });
    const { container } = renderAt('/tts');
    fireEvent.change(container.querySelector('textarea')!, { target: { value: 'Once.' } });
    const run = hold<Blob>(work.speak, 4);
    const button = screen.getByRole('button', { name: messageText('ttsRun') });
    fireEvent.click(button);
    fireEvent.click(button);
    await screen.findByRole('progressbar');
    run.resolve(new Blob(['RIFF'], { type: 'audio/wav' }));
    await screen.findByLabelText('Once.');
    expect(work.speak).toHaveBeenCalledTimes(1);
  });
});
