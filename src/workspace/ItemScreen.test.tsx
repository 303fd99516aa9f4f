/*
 * Drives the item screen through the DOM and checks the outcome both on the page and in the local
 * database. The usual path is to seed an item, mount the screen at its route, fire events, and
 * then poll, because writes and observed queries settle after the event returns. The tests share
 * one database, emptied before each test, and one document, unmounted after each. The RichText
 * tests at the end render that component alone and look only at its markup and its seek callback.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../store/db';
import { loadSettings, saveSettings } from '../store/settings';
import { createItem, readContent, writeContent, type NewItem } from '../store/store';
import type { Segment } from '../store/types';
import { catalogue, setLanguage } from '../ui/messages';
import ItemScreen from './ItemScreen';
import { RichText } from './RichText';

/**
 * Index 1 of a catalogue entry is the English text, so these lookups match the page only while the
 * language is set to 'en'.
 */
const en = (key: keyof typeof catalogue) => catalogue[key][1];

// Awaiting all the clears together keeps rows of an earlier test from reaching the next one's
// queries.
beforeEach(async () => {
  setLanguage('en');
  await Promise.all(db.tables.map((t) => t.clear()));
});
afterEach(cleanup);

/**
 * The item sits at index 1 of the history with the home route beneath it. The library and home
 * routes are plain stubs, so their text tells a test where a navigation ended.
 */
function open(id: string) {
  return render(
    <MemoryRouter initialEntries={['/', `/item/${id}`]} initialIndex={1}>
      <Routes>
        <Route path="/item/:id" element={<ItemScreen />} />
        <Route path="/library" element={<p>library screen</p>} />
        <Route path="/" element={<p>home screen</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * A segment lasts two seconds, so a start of 3 gives an end of 5. An empty speaker stands for a
 * line that has none.
 */
const seg = (id: string, start: number, text: string, speaker = ''): Segment => ({
  id,
  start,
  end: start + 2,
  speaker,
  text,
});

/**
 * Defaults describe a finished file transcription, and `fields` is spread last so that a test can
 * override them. The result is what createItem returned, before any content was written, so later
 * state has to be read again by id.
 */
async function seed(fields: Partial<NewItem>, content?: Parameters<typeof writeContent>[1]) {
  const item = await createItem({
    tool: 'transcribe',
    title: 'Weekly call',
    source: { kind: 'file' },
    status: 'done',
    ...fields,
  });
  if (content) await writeContent(item.id, content);
  return item;
}

/**
 * Reads from storage and not from the page, so an assertion on it holds only once the write has
 * landed.
 */
const segmentsOf = async (id: string) => (await readContent(id)).segments;

describe('ItemScreen', () => {
  // The table holds functions and not ids because it is built before beforeEach runs; an item
  // seeded there would be cleared before its test started.
  it.each([
    ['an id that names nothing', async () => 'nope'],
    ['a deleted item', async () => (await seed({ deleted: true })).id],
  ])('%s shows the not-found card with a way to the library', async (_name, make) => {
    // The screen shows a spinner until the query delivers. After that, a missing item and a row
    // flagged as deleted take the same branch, hence one expectation for both.
    open(await make());
    expect(await screen.findByText(en('notFound'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en('navLibrary') }));
    expect(await screen.findByText('library screen')).toBeTruthy();
  });

  it('renames the title on leaving the field, ignoring blanks and the same title', async () => {
    const item = await seed({ titleAuto: true });
    open(item.id);
    // Leaving the field is what commits the title, so each round ends in a blur and no key is
    // pressed.
    const rename = async (typed: string) => {
      fireEvent.click(await screen.findByTitle(en('rename')));
      const field = screen.getByRole('textbox', { name: en('rename') });
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.blur(field);
    };
    await rename('   ');
    await rename('Weekly call');
    // Writing the same title again would leave the title equal, so the unchanged updatedAt is what
    // shows that neither round wrote anything.
    const before = await db.items.get(item.id);
    expect(before?.updatedAt).toBe(item.updatedAt);
    // Outer spaces are trimmed before storing: '  Budget review ' becomes 'Budget review'.
    await rename('  Budget review ');
    await waitFor(async () => expect((await db.items.get(item.id))?.title).toBe('Budget review'));
    // The item was seeded with titleAuto true; naming it by hand has to clear that flag.
    expect((await db.items.get(item.id))?.titleAuto).toBe(false);
    expect(await screen.findByText('Budget review')).toBeTruthy();
  });

  it('the star button flips the starred flag', async () => {
    const item = await seed({});
    open(item.id);
    const star = await screen.findByRole('button', { name: en('star') });
    expect(star.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(star);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: en('star') }).getAttribute('aria-pressed')).toBe('true'),
    );
    // The row is read as well, since a change on the page alone would not prove that the flag was
    // stored.
    expect((await db.items.get(item.id))?.starred).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: en('star') }));
    await waitFor(async () => expect((await db.items.get(item.id))?.starred).toBe(false));
  });

  it('a text item gets Transcript, Summary and Ask tabs and stores its edited text on leaving the field', async () => {
    // Content with text but no segments is what selects the plain textarea and leaves out the
    // Translate tab.
    const item = await seed({ tool: 'ocr' }, { text: 'line one\nline two' });
    open(item.id);
    const field = (await screen.findByRole('textbox')) as HTMLTextAreaElement;
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      en('tabText'),
      en('tabSummary'),
      en('tabChat'),
    ]);
    expect(field.getAttribute('rows')).toBe('8');
    const rev = (await readContent(item.id)).rev;
    // Nothing has been typed yet, so save returns early. A write here would raise the revision
    // twice in all and break the `rev + 1` check below.
    fireEvent.blur(field);
    fireEvent.change(field, { target: { value: 'line one\nline two  ' } });
    fireEvent.blur(field);
    // Unlike a title, the text is stored exactly as typed, with its trailing spaces.
    await waitFor(async () => expect((await readContent(item.id)).text).toBe('line one\nline two  '));
    expect((await readContent(item.id)).rev).toBe(rev + 1);
    // Text changed elsewhere (another tab, another device) replaces what the field shows.
    await writeContent(item.id, { text: 'from another device' });
    // `field` is still the node found at the start, so this passes only if the mounted textarea
    // takes over the new text instead of being replaced by another.
    await waitFor(() => expect(field.value).toBe('from another device'));
  });

  it('shows the progress card for a running file transcription and the failure card with its message', async () => {
    const running = await seed({ status: 'processing', progress: 0.2 });
    open(running.id);
    expect(await screen.findByText(en('statusPreparing'))).toBeTruthy();
    expect(screen.getByText(en('keepOpen'))).toBeTruthy();
    // Unmounts the first screen so that the queries below cannot match its elements.
    cleanup();
    // The part before the bar selects the message: 'rate' is shown as the errRate text.
    const failed = await seed({ status: 'error', error: 'rate|slow down' });
    open(failed.id);
    expect(await screen.findByText(en('failedTitle'))).toBeTruthy();
    expect(screen.getByText(en('errRate'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en('retry') }));
    // Checks only that the item left the error state, so the result does not depend on how far the
    // retried job has already got.
    await waitFor(async () => expect((await db.items.get(failed.id))?.status).not.toBe('error'));
  });

  it('a link item shows the privacy-enhanced embed, and a line time reloads it there with autoplay', async () => {
    const item = await seed(
      { source: { kind: 'link', name: 'dQw4w9WgXcQ', url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' } },
      { segments: [seg('a', 0, 'hello'), seg('b', 75.8, 'there')] },
    );
    const { container } = open(item.id);
    await screen.findByText('there');
    // Looks the iframe up anew on each call, so the checks hold even if seeking replaces the
    // element.
    const frame = () => container.querySelector('iframe') as HTMLIFrameElement;
    expect(frame().getAttribute('src')).toBe('https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0');
    expect(frame().title).toBe('YouTube');
    // The fraction is dropped and not rounded, in the label and the address alike: 75.8 seconds
    // reads 1:15 and starts at 75, where rounding would give 1:16 and 76.
    fireEvent.click(screen.getByRole('button', { name: '1:15' }));
    expect(frame().getAttribute('src')).toBe(
      'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0&start=75&autoplay=1',
    );
  });

  it.each([
    ['finished', { status: 'done' }],
    ['queued', { status: 'queued' }],
  ] as const)(
    'confirming delete of a %s item removes it and replaces the history entry with the library',
    async (_name, fields) => {
      const item = await seed(fields, { segments: [seg('a', 0, 'x')] });
      open(item.id);
      // The header's menu comes before the rows' menus.
      fireEvent.click((await screen.findAllByRole('button', { name: en('more') }))[0]);
      // Picks the last menu entry, so this depends on delete staying at the end of the menu.
      fireEvent.click(screen.getAllByRole('menuitem').at(-1) as HTMLElement);
      const dialog = await screen.findByRole('dialog');
      fireEvent.click(within(dialog).getByRole('button', { name: en('delete') }));
      // confirmDelete navigates only after the cancel and the delete have resolved, so once the
      // library shows, the row can be read once without polling.
      expect(await screen.findByText('library screen')).toBeTruthy();
      const gone = await db.items.get(item.id);
      // Deletion keeps the row and flags it, so the lookup still finds a record.
      expect(gone?.deleted).toBe(true);
      // A queued job is cancelled first, so the runner never picks the deleted item up.
      if (fields.status === 'queued') expect(gone?.status).toBe('error');
    },
  );
});

describe('transcript editor', () => {
  const lines = [seg('1', 0, 'first line', 'S1'), seg('2', 3, 'second line', 'S2'), seg('3', 6, 'third line', 'S2')];

  it('edits a line on Enter, keeps it on blanks and discards on Escape', async () => {
    const item = await seed({}, { segments: lines });
    open(item.id);
    fireEvent.click(await screen.findByText('second line'));
    let field = screen.getByDisplayValue('second line');
    fireEvent.change(field, { target: { value: '  second, edited ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Waits for the stored text before touching the next line. Only the outer spaces go; the one
    // after the comma stays.
    await waitFor(async () => expect((await segmentsOf(item.id))[1].text).toBe('second, edited'));

    fireEvent.click(await screen.findByText('third line'));
    field = screen.getByDisplayValue('third line');
    fireEvent.change(field, { target: { value: '   ' } });
    // A blank line is left by blur here, while the next one is left by Escape; neither may change
    // what is stored.
    fireEvent.blur(field);
    fireEvent.click(await screen.findByText('first line'));
    field = screen.getByDisplayValue('first line');
    fireEvent.change(field, { target: { value: 'thrown away' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(await screen.findByText('first line')).toBeTruthy();
    // Compares the whole list at once, so a stray write from the blank or the discarded edit would
    // show next to the one edit that was kept.
    expect((await segmentsOf(item.id)).map((s) => s.text)).toEqual(['first line', 'second, edited', 'third line']);
  });

  it('search lists matching lines with their count; merge stays disabled on the first line of the transcript', async () => {
    const item = await seed({}, { segments: lines });
    open(item.id);
    const search = await screen.findByRole('searchbox');
    fireEvent.change(search, { target: { value: 'FIRST' } });
    await waitFor(() => expect(screen.queryByText('second line')).toBeNull());
    // The match ignores case, as 'FIRST' finds 'first'. The hit has its own mark element, which is
    // why the query asks for that word and not for the full line.
    expect(screen.getByText('first').tagName).toBe('MARK');
    expect(screen.getByText('1')).toBeTruthy();
    const row = screen.getByText('first').closest('.seg') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: en('more') }));
    // This row has no line above it to merge into. The state is read from aria-disabled, the
    // attribute that carries it on this menu item.
    expect(
      within(row)
        .getByRole('menuitem', { name: en('mergeUp') })
        .getAttribute('aria-disabled'),
    ).toBe('true');
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(await screen.findByText(en('noResults'))).toBeTruthy();
  });

  it('merges a line into the one above and deletes a line, writing the whole list', async () => {
    const item = await seed({}, { segments: lines });
    open(item.id);
    await screen.findByText('third line');
    // Returns the row so that the menu entry is then looked up inside it and not among other rows.
    const rowMenu = (text: string) => {
      const row = screen.getByText(text).closest('.seg') as HTMLElement;
      fireEvent.click(within(row).getByRole('button', { name: en('more') }));
      return row;
    };
    const row = rowMenu('third line');
    fireEvent.click(within(row).getByRole('menuitem', { name: en('mergeUp') }));
    // The merged texts are joined with one space, and the list shrinks from three lines to two.
    await waitFor(async () =>
      expect((await segmentsOf(item.id)).map((s) => s.text)).toEqual(['first line', 'second line third line']),
    );
    // Waits for the redraw, so that the next menu acts on the merged list and not on the old three
    // lines.
    await screen.findByText('second line third line');
    const first = rowMenu('first line');
    fireEvent.click(within(first).getByRole('menuitem', { name: en('deleteLine') }));
    // The merged line kept the id of the upper one: 1, 2, 3 became 1, 2, and deleting the first
    // leaves only 2.
    await waitFor(async () => expect((await segmentsOf(item.id)).map((s) => s.id)).toEqual(['2']));
  });

  it('renaming a speaker to another speaker’s name merges them; a new name is stored and remembered', async () => {
    const item = await seed({ speakers: { S1: 'Huda' } }, { segments: lines });
    open(item.id);
    // S2 has no stored name, so its label is built from the number in its id. Two lines carry it,
    // hence the first match.
    fireEvent.click((await screen.findAllByRole('button', { name: 'Speaker 2' }))[0]);
    let dialog = await screen.findByRole('dialog');
    const name = within(dialog).getByPlaceholderText(en('speakerNamePlaceholder'));
    fireEvent.change(name, { target: { value: 'Omar' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    await waitFor(async () => expect((await db.items.get(item.id))?.speakers).toEqual({ S1: 'Huda', S2: 'Omar' }));
    // The most recently used name goes to the front of the remembered list.
    await waitFor(async () => expect((await loadSettings()).knownSpeakers[0]).toBe('Omar'));

    fireEvent.click((await screen.findAllByRole('button', { name: 'Omar' }))[0]);
    dialog = await screen.findByRole('dialog');
    fireEvent.change(within(dialog).getByPlaceholderText(en('speakerNamePlaceholder')), { target: { value: 'Huda' } });
    fireEvent.click(within(dialog).getByRole('button', { name: en('save') }));
    // 'Huda' already belongs to S1, so the lines of S2 move over to S1 and no second speaker gets
    // the same name.
    await waitFor(async () => expect((await segmentsOf(item.id)).map((s) => s.speaker)).toEqual(['S1', 'S1', 'S1']));
    // The merge changes the lines only; the name entry of S2 stays in the map although no line
    // uses it now.
    expect((await db.items.get(item.id))?.speakers).toEqual({ S1: 'Huda', S2: 'Omar' });
  });

  it('without speakers shows no chips; a new speaker from the menu gives the line S1, and S4 after S1 and S3', async () => {
    await saveSettings({ knownSpeakers: [] });
    const item = await seed({}, { segments: [seg('1', 0, 'alpha'), seg('2', 1, 'beta')] });
    open(item.id);
    const row = (await screen.findByText('beta')).closest('.seg') as HTMLElement;
    // With no speaker on either line there is no chip to click, so the row's menu is the way in.
    expect(row.querySelector('.seg-speaker')).toBeNull();
    fireEvent.click(within(row).getByRole('button', { name: en('more') }));
    fireEvent.click(within(row).getByRole('menuitem', { name: en('changeSpeaker') }));
    const dialog = await screen.findByRole('dialog');
    // The choice to remove the speaker is not offered for a line that has none.
    expect(within(dialog).queryByText(en('noSpeaker'))).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: `+ ${en('newSpeaker')}` }));
    // Only the line whose menu was used gets the new speaker; the other one stays empty.
    await waitFor(async () => expect((await segmentsOf(item.id)).map((s) => s.speaker)).toEqual(['', 'S1']));
    expect(await screen.findByRole('button', { name: 'Speaker 1' })).toBeTruthy();

    await writeContent(item.id, { segments: [seg('1', 0, 'alpha', 'S1'), seg('2', 1, 'beta', 'S3')] });
    // The Speaker 3 chip exists only in the new content, so it proves the redraw. Speaker 1 was
    // already on the page before this write.
    await screen.findByRole('button', { name: 'Speaker 3' });
    fireEvent.click(await screen.findByRole('button', { name: 'Speaker 1' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: `+ ${en('newSpeaker')}` }));
    // The new id is one above the highest in use, 3 + 1 = 4; the gap at S2 is not filled.
    await waitFor(async () => expect((await segmentsOf(item.id)).map((s) => s.speaker)).toEqual(['S4', 'S3']));
  });

  it('tells, until dismissed, that the item was kept here after a deletion on another device', async () => {
    const item = await seed({}, { segments: [seg('1', 0, 'kept')] });
    const other = await seed({ title: 'Another' });
    await db.kv.put({ key: `syncRestored/${item.id}`, value: { itemId: item.id, from: 'gone', at: 1 } });
    // Opens the other item first, to show that the notice follows the item id in the key and not
    // the mere presence of such a record.
    open(other.id);
    await screen.findByText('Another');
    expect(screen.queryByText(en('restoredAfterDeletion'))).toBeNull();
    cleanup();
    open(item.id);
    const note = (await screen.findByText(en('restoredAfterDeletion'))).closest('[role="status"]') as HTMLElement;
    fireEvent.click(within(note).getByRole('button', { name: en('closeDialog') }));
    await waitFor(() => expect(screen.queryByText(en('restoredAfterDeletion'))).toBeNull());
    // Dismissing deletes the stored record, so the notice has nothing left to show from on a later
    // visit.
    expect(await db.kv.get(`syncRestored/${item.id}`)).toBeUndefined();
  });
});

describe('RichText', () => {
  it('draws markup-like and script-like answer text as text, never as elements or links', () => {
    // One answer covers a heading, a list item and a bold run, each carrying text that would
    // become an element or a link if it were parsed as HTML.
    const answer =
      '# <img src=x onerror=alert(1)>\n- javascript:alert(1)\n&lt;b&gt;bold&lt;/b&gt; **<script>x</script>**';
    const { container } = render(<RichText text={answer} />);
    expect(container.querySelector('img, script, a, iframe')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(container.textContent).toContain('javascript:alert(1)');
    // The entities stay as typed. Had the text been parsed as HTML, this would read '<b>bold</b>'.
    expect(container.textContent).toContain('&lt;b&gt;bold&lt;/b&gt;');
    // The bold marks still work, while what stands between them remains plain text.
    expect(container.querySelector('strong')?.textContent).toBe('<script>x</script>');
  });

  it('time buttons seek to their seconds', () => {
    const seen: number[] = [];
    render(<RichText text="From [01:10 - 01:25], then [1:02:03]." seek={(s) => seen.push(s)} />);
    for (const label of ['01:10', '01:25', '1:02:03']) fireEvent.click(screen.getByRole('button', { name: label }));
    // Two parts are minutes and seconds, three start with hours: 01:10 is 60 + 10 = 70, 01:25 is
    // 85, and 1:02:03 is 3600 + 120 + 3 = 3723.
    expect(seen).toEqual([70, 85, 3723]);
    // The buttons split the sentence over several nodes, so the matcher compares the paragraph's
    // joined text. The square brackets are dropped, while the dash between the two times stays.
    expect(
      screen.getByText((_, el) => el?.tagName === 'P' && el.textContent === 'From 01:10 - 01:25, then 1:02:03.'),
    ).toBeTruthy();
  });
});
