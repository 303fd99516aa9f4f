// The three tool screens in happy-dom: what they list, refuse, enable and where they send the user
// without a key. Extraction, speech and conversion themselves run in Chromium in the browser tests.
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { conversionPresets } from '../media/operations';
import { db } from '../store/db';
import ConvertScreen from './ConvertScreen';
import { catalogue, messageText } from '../ui/messages';
import OcrScreen from './OcrScreen';
import { ToastHost } from '../ui/toast';
import { OCR_MAX_BYTES } from './toolRules';
import TtsScreen from './TtsScreen';
import { freshScreen } from '../../test/dom';

/**
 * Mounts the three tool screens under an in-memory router that starts at `path`. `ToastHost` sits
 * outside `Routes`, so a toast raised just before a redirect can still be found once the route has
 * changed. The settings route is a bare paragraph whose text shows that the redirect happened.
 */
function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <ToastHost />
      <Routes>
        <Route path="/ocr" element={<OcrScreen />} />
        <Route path="/tts" element={<TtsScreen />} />
        <Route path="/convert" element={<ConvertScreen />} />
        <Route path="/settings" element={<p>settings page</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * Puts files into the screen's file input as if the user had picked them. `files` cannot be
 * assigned a plain array, so an own property shadows it; `configurable` lets a second call on the
 * same input replace it. The picker is bypassed, so neither `accept` nor `multiple` filters
 * anything here and the screen has to do its own sorting.
 */
function choose(container: HTMLElement, files: File[]) {
  const input = container.querySelector<HTMLInputElement>('input[type=file]')!;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  fireEvent.change(input);
}

/**
 * The content is zero bytes, but they are really allocated, so `File.size` is the true size the
 * limit is compared with.
 */
const sized = (name: string, type: string, size: number) => new File([new Uint8Array(size)], name, { type });

freshScreen();

describe('Extract text screen', () => {
  it('lists images and PDFs in order, refuses each file over 18 MiB by name and drops others silently', async () => {
    const { container } = renderAt('/ocr');
    const run = screen.getByRole('button', { name: messageText('ocrRun') });
    // The same button node is checked again after files are added, so this first check shows that
    // the list is what enables it.
    expect(run).toHaveProperty('disabled', true);
    const input = container.querySelector('input[type=file]')!;
    expect([input.getAttribute('accept'), input.hasAttribute('multiple')]).toEqual([
      'image/*,application/pdf,.pdf',
      true,
    ]);

    // One file for each outcome: `exact.pdf` has no declared type and sits right on the limit, so
    // it is listed by its extension; the two larger ones are one and two bytes over; `notes.txt`
    // is neither listed nor refused; `PHOTO.HEIC` needs its extension read without regard to case.
    choose(container, [
      sized('page_1.png', 'image/png', 10),
      sized('notes.txt', 'text/plain', 10),
      sized('huge one.jpg', 'image/jpeg', OCR_MAX_BYTES + 1),
      sized('exact.pdf', '', OCR_MAX_BYTES),
      sized('big two.pdf', 'application/pdf', OCR_MAX_BYTES + 2),
      sized('PHOTO.HEIC', '', 3),
    ]);
    // A function rather than a value, so that each call reads the list as it stands after the
    // latest change.
    const names = () => [...container.querySelectorAll('.tool-file-name')].map((n) => n.textContent);
    expect(names()).toEqual(['page_1.png', 'exact.pdf', 'PHOTO.HEIC']);
    await screen.findByText(messageText('ocrTooBig', { name: 'huge one.jpg' }));
    await screen.findByText(messageText('ocrTooBig', { name: 'big two.pdf' }));
    // Exactly two toasts: the count is what shows that `notes.txt` was dropped without a word.
    expect(container.querySelectorAll('.toast')).toHaveLength(2);
    expect(run).toHaveProperty('disabled', false);

    // Index 1 is `exact.pdf`. The query stays within its row because other rows can have a button
    // of the same name.
    const second = container.querySelectorAll('.tool-file')[1] as HTMLElement;
    fireEvent.click(within(second).getByRole('button', { name: messageText('remove') }));
    expect(names()).toEqual(['page_1.png', 'PHOTO.HEIC']);
  });

  it('sends the user to the settings when there is no key, making nothing', async () => {
    const { container } = renderAt('/ocr');
    choose(container, [sized('a.png', 'image/png', 4)]);
    fireEvent.click(screen.getByRole('button', { name: messageText('ocrRun') }));
    await screen.findByText('settings page');
    await screen.findByText(messageText('errNoKey'));
    // The key has to be checked before an item is created, otherwise an item would be left behind
    // here.
    expect(await db.items.count()).toBe(0);
  });
});

describe('Text to speech screen', () => {
  it('refuses text beyond 12,000 characters and counts what it holds', async () => {
    const { container } = renderAt('/tts');
    const area = container.querySelector('textarea')!;
    const counter = container.querySelector('.tool-counter')!;
    const run = screen.getByRole('button', { name: messageText('ttsRun') });
    expect(counter.textContent).toBe('0 / 12000');
    expect(run).toHaveProperty('disabled', true);

    // White space alone counts as nothing to speak, although the field is not empty.
    fireEvent.change(area, { target: { value: ' \n\t ' } });
    expect(run).toHaveProperty('disabled', true);

    // This letter is one UTF-16 unit but two bytes in UTF-8, so a full counter at 12,000 shows
    // that characters are counted, not bytes.
    fireEvent.change(area, { target: { value: 'ب'.repeat(12_000) } });
    expect(counter.textContent).toBe('12000 / 12000');
    // A value set by script is not cut by the browser's `maxLength`, so the screen's own handler
    // must shorten 12,500 characters to 12,000. The attribute is checked separately below.
    fireEvent.change(area, { target: { value: 'ب'.repeat(12_500) } });
    expect(area.value).toHaveLength(12_000);
    expect(counter.textContent).toBe('12000 / 12000');
    expect(area.maxLength).toBe(12_000);
    expect(run).toHaveProperty('disabled', false);
  });

  it('offers the voices in their order, the first chosen, and needs a key to generate', async () => {
    const { container } = renderAt('/tts');
    const select = screen.getByLabelText(messageText('voice')) as HTMLSelectElement;
    // Only the first three voices are pinned; later ones may change without breaking this test.
    expect([...select.options].map((o) => o.value).slice(0, 3)).toEqual(['Kore', 'Puck', 'Charon']);
    expect(select.value).toBe('Kore');
    fireEvent.change(container.querySelector('textarea')!, { target: { value: 'Hello' } });
    fireEvent.click(screen.getByRole('button', { name: messageText('ttsRun') }));
    await screen.findByText('settings page');
    await screen.findByText(messageText('errNoKey'));
  });
});

describe('Converter screen', () => {
  it('labels the presets in order, keeps the choice across files and shows the chosen file', async () => {
    const { container } = renderAt('/convert');
    const select = screen.getByLabelText(messageText('convertTo')) as HTMLSelectElement;
    // The cast names one key merely to satisfy the type checker; at run time the key is built from
    // each preset's id, with its first hyphen turned into an underscore.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual(
      conversionPresets.map((p) => [p.id, catalogue[`preset_${p.id.replace('-', '_')}` as 'preset_mp3'][1]]),
    );
    expect(select.value).toBe('mp3');
    const run = screen.getByRole('button', { name: messageText('convertRun') });
    expect(run).toHaveProperty('disabled', true);
    expect(screen.getByText(messageText('convertNote'))).toBeTruthy();

    const zone = container.querySelector('.tool-drop')!;
    expect(zone.textContent).toContain(messageText('convertDrop'));
    // The preset is changed before a file is chosen, so the last check on `select` proves that
    // neither of the two choices below resets it.
    fireEvent.change(select, { target: { value: 'opus' } });
    choose(container, [sized('first_take.m4a', 'audio/mp4', 2048)]);
    expect(zone.textContent).toContain('first_take.m4a');
    expect(zone.textContent).not.toContain(messageText('convertDrop'));
    // Two files arrive at once: the first replaces the earlier choice and the second is ignored.
    choose(container, [sized('second.mkv', 'video/x-matroska', 10), sized('ignored.mp3', 'audio/mpeg', 10)]);
    expect(zone.textContent).toContain('second.mkv');
    expect(zone.textContent).not.toContain('ignored.mp3');
    expect(select.value).toBe('opus');
    expect(run).toHaveProperty('disabled', false);
  });

  it('changes nothing when the chooser comes back empty', async () => {
    const { container } = renderAt('/convert');
    choose(container, [sized('talk.wav', 'audio/wav', 100)]);
    // An empty list must not clear the earlier file. The async `act` lets pending updates land
    // before the text is checked.
    await act(async () => choose(container, []));
    await waitFor(() => expect(container.querySelector('.tool-drop')!.textContent).toContain('talk.wav'));
  });
});
