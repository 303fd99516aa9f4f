/*
 * Drives the rendered export dialog through its roles and labels, and checks what it offers, what
 * it passes to the exporter and how it reacts to the result. The exporter and the toast are
 * replaced by recorders that write to shared arrays, while settings go through the real load and
 * save functions. Each test renders with `show`, makes its choices, presses Export and compares
 * the recorded calls. The arrays and the exporter's outcome are reset before each test, but saved
 * settings are not, so a test that changes them has to put them back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Content } from '../store/types';
import { setLanguage } from '../ui/messages';
import { loadSettings, saveSettings } from '../store/settings';
import { content, item, meeting, seg } from '../transcript/export/fixtures';
import type { ExportFormat, ExportOptions } from '../transcript/export/paragraphs';

/**
 * What the dialog handed to the exporter, in order. The item and content arguments are not
 * recorded.
 */
const calls: { format: ExportFormat; options: ExportOptions }[] = [];
/**
 * Decides how the mocked export ends. It is read at each call, so a test can swap it any time
 * before pressing Export.
 */
let outcome: () => Promise<void> = async () => {};
// Vitest hoists this call above the imports. The factory therefore touches `calls` and `outcome`
// only inside `exportItem`, which runs long after both are set up.
vi.mock('../transcript/export/run', () => ({
  exportItem: (format: ExportFormat, _item: unknown, _content: unknown, options: ExportOptions) => {
    calls.push({ format, options });
    return outcome();
  },
}));
const toasts: [string, string | undefined][] = [];
vi.mock('../ui/toast', () => ({ showToast: (text: string, tone?: string) => toasts.push([text, tone]) }));

/**
 * A dynamic import runs in its place, after the recorders above have been initialised, whereas a
 * static one would be evaluated before them.
 */
const { ExportDialog } = await import('./ExportDialog');

beforeEach(() => {
  // The tests find controls by their English labels, so the language must be set before anything
  // renders.
  setLanguage('en');
  calls.length = 0;
  toasts.length = 0;
  outcome = async () => {};
});
afterEach(() => {
  cleanup();
  setLanguage('ar');
});

/**
 * Renders the dialog and returns the close spy with a `rerender` that changes only `open`, so the
 * same mounted component can be closed and opened again.
 */
function show(c: Content, open = true) {
  const onClose = vi.fn();
  const view = render(<ExportDialog open={open} onClose={onClose} item={item()} content={c} />);
  return {
    onClose,
    rerender: (o: boolean) => view.rerender(<ExportDialog open={o} onClose={onClose} item={item()} content={c} />),
  };
}

/**
 * Reads just the label inside each radio, because the radio's own text also contains the format's
 * hint.
 */
const formats = () =>
  screen.getAllByRole('radio').map((r) => within(r).getByText(/^(Word|PDF|TXT|SRT|VTT)$/).textContent);
/**
 * Finds each switch's name through the element its aria-labelledby points to. The query variant
 * gives an empty list when there are no switches, as with OCR text.
 */
const switches = () =>
  screen
    .queryAllByRole('switch')
    .map(
      (s) =>
        s.getAttribute('aria-labelledby') && document.getElementById(s.getAttribute('aria-labelledby')!)?.textContent,
    );
/**
 * The label sits in a span inside the button, hence the climb to the nearest button before
 * clicking.
 */
const choose = (label: string) => fireEvent.click(screen.getByText(label).closest('button')!);
/**
 * The async `act` lets promises that settle right away finish, along with the state updates after
 * them. It does not wait for an export that is still pending.
 */
const exportNow = async () => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Export' }));
  });
};

describe('ExportDialog', () => {
  it.each([
    [
      'a transcript with speakers',
      meeting,
      ['Word', 'PDF', 'TXT', 'SRT', 'VTT'],
      ['Include timestamps', 'Include speakers'],
      true,
    ],
    [
      'a transcript without speakers',
      content([seg('a', 0, 1, '', 'hi')]),
      ['Word', 'PDF', 'TXT', 'SRT', 'VTT'],
      ['Include timestamps'],
      false,
    ],
    ['an OCR text', content([], { text: 'page' }), ['Word', 'PDF', 'TXT'], [], false],
  ])('offers what fits %s', (_name, c, expectedFormats, expectedSwitches, languages) => {
    show(c);
    expect(formats()).toEqual(expectedFormats);
    expect(screen.getByRole('radio', { checked: true }).textContent).toContain('Word');
    expect(switches()).toEqual(expectedSwitches);
    // Word is selected here, so the subtitle layout box is not shown and a combobox can only be
    // the language choice.
    expect(screen.queryByRole('combobox') !== null).toBe(languages);
  });

  it('lists the original first, then each translation and each translation beside the original', () => {
    // The keys are not in alphabetical order, which shows that the list keeps the order of the
    // translations. The unknown code `xx` appears as itself.
    show(content([seg('a', 0, 1, '', 'hi')], { translations: { fr: {}, en: {}, xx: {} } }));
    const options = within(screen.getByRole('combobox')).getAllByRole('option');
    expect(options.map((o) => [o.getAttribute('value'), o.textContent])).toEqual([
      ['', 'Original'],
      ['fr', 'French'],
      ['en', 'English'],
      ['xx', 'xx'],
      ['+fr', 'Original and translation (French)'],
      ['+en', 'Original and translation (English)'],
      ['+xx', 'Original and translation (xx)'],
    ]);
    // Unmounts the first dialog, since two comboboxes on the page would make `getByRole` throw.
    cleanup();
    // With a single translation the side-by-side option needs no language name.
    show(content([seg('a', 0, 1, '', 'hi')], { translations: { en: {} } }));
    expect(within(screen.getByRole('combobox')).getAllByRole('option').at(-1)!.textContent).toBe(
      'Original and translation',
    );
  });

  it('remembers the subtitle layout in the settings and exports with it', async () => {
    // Saved before rendering, so the dialog has a remembered value to start from.
    await saveSettings({ subtitleLayout: 'lines' });
    show(meeting);
    expect(screen.queryByRole('combobox', { name: 'Subtitle layout' })).toBeNull();
    choose('VTT');
    const layout = screen.getByRole('combobox', { name: 'Subtitle layout' });
    expect((layout as HTMLSelectElement).value).toBe('lines');
    await act(async () => {
      fireEvent.change(layout, { target: { value: 'video' } });
      // Gives the settings write time to finish before the stored value is read back.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect((await loadSettings()).subtitleLayout).toBe('video');
    await waitFor(() =>
      expect((screen.getByRole('combobox', { name: 'Subtitle layout' }) as HTMLSelectElement).value).toBe('video'),
    );
    // The leading plus is split off by the dialog: `+en` reaches the exporter as lang `en` with
    // bilingual true.
    fireEvent.change(screen.getByRole('combobox', { name: 'File language' }), { target: { value: '+en' } });
    await exportNow();
    expect(calls).toEqual([
      { format: 'vtt', options: { times: true, speakers: true, lang: 'en', bilingual: true, layout: 'video' } },
    ]);
    // A document never carries the subtitle layout.
    calls.length = 0;
    choose('TXT');
    await exportNow();
    // Language and bilingual survive the change of format, while times goes back to the untouched
    // switch's false.
    expect(calls).toEqual([{ format: 'txt', options: { times: false, speakers: true, lang: 'en', bilingual: true } }]);
    // Restores the layout, because the setting outlives this test.
    await saveSettings({ subtitleLayout: 'lines' });
  });

  it('hides the times switch for subtitles and always sends times with them', async () => {
    show(meeting);
    choose('SRT');
    expect(switches()).toEqual(['Include speakers']);
    await exportNow();
    // Times is true although its switch was never touched and is off by default.
    expect(calls).toEqual([{ format: 'srt', options: { times: true, speakers: true } }]);
  });

  it.each([
    ['defaults', [], { format: 'docx', options: { times: false, speakers: true } }],
    [
      'times on, speakers off, PDF',
      ['Include timestamps', 'Include speakers', 'PDF'],
      { format: 'pdf', options: { times: true, speakers: false } },
    ],
    ['TXT in English', ['TXT', 'lang:en'], { format: 'txt', options: { times: false, speakers: true, lang: 'en' } }],
  ])('runs with the chosen options: %s', async (_name, steps, expected) => {
    const { onClose } = show(meeting);
    // A step is either `lang:` plus a code, a switch's label or a format's label. For `lang:en`,
    // cutting five characters leaves `en`.
    for (const step of steps) {
      if (step.startsWith('lang:'))
        fireEvent.change(screen.getByRole('combobox'), { target: { value: step.slice(5) } });
      else if (step.startsWith('Include')) fireEvent.click(screen.getByRole('switch', { name: step }));
      else choose(step);
    }
    await exportNow();
    expect(calls).toEqual([expected]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('never asks for speaker names when no line has a speaker', async () => {
    show(content([seg('a', 0, 1, '', 'hi')]));
    await exportNow();
    // The speakers switch is on by default, so false here shows that the content overrides the
    // choice.
    expect(calls[0].options.speakers).toBe(false);
  });

  it('stays open and shows the failure when the export fails', async () => {
    outcome = async () => {
      throw new Error('disk full');
    };
    const { onClose } = show(meeting);
    await exportNow();
    expect(onClose).not.toHaveBeenCalled();
    expect(toasts).toEqual([['Something went wrong (disk full)', 'danger']]);
    // The button must be usable again, so that the user can retry.
    expect(screen.getByRole('button', { name: 'Export' }).hasAttribute('disabled')).toBe(false);
  });

  it('is busy while an export runs and starts only one', async () => {
    // Does nothing until the mocked export starts, when the promise's resolver takes its place and
    // lets the test end the export by hand.
    let finish = () => {};
    outcome = () => new Promise<void>((resolve) => (finish = resolve));
    show(meeting);
    await exportNow();
    const button = screen.getByRole('button', { name: 'Export' });
    expect(button.getAttribute('aria-busy')).toBe('true');
    // Clicks while the first export is still pending; the count of calls must stay at one.
    fireEvent.click(button);
    expect(calls).toHaveLength(1);
    await act(async () => finish());
    expect(button.getAttribute('aria-busy')).toBeNull();
  });

  it('keeps its choices while it stays mounted', () => {
    const { rerender } = show(meeting);
    choose('VTT');
    // Closing removes the dialog from the page but not the component from the tree, so its state
    // lives on.
    rerender(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    rerender(true);
    expect(screen.getByRole('radio', { checked: true }).textContent).toContain('VTT');
  });
});
