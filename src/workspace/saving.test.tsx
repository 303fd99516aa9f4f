// Edits on the item screen reach the store however the screen is left, once each, and a write refused
// for want of space keeps what was typed and says so.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { db } from '../store/db';
import { createItem, readContent, writeContent, type NewItem } from '../store/store';
import type { Content } from '../store/types';
import { catalogue } from '../ui/messages';
import { ToastHost } from '../ui/toast';
import ItemScreen from './ItemScreen';
import { freshScreen } from '../../test/dom';

/**
 * The English wording of a message, which is the second entry of its catalogue pair.
 */
const en = (key: keyof typeof catalogue) => catalogue[key][1];

freshScreen();

/**
 * Renders the screen behind its route, so the id comes from the address as in the app. The toast
 * host is included because the refused writes are recognised by their toast.
 */
function open(id: string) {
  return render(
    <MemoryRouter initialEntries={[`/item/${id}`]}>
      <ToastHost />
      <Routes>
        <Route path="/item/:id" element={<ItemScreen />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The item is created first, since its content is stored under the new id. Both parts can be
 * overridden, so each field's case starts from the stored text it needs.
 */
async function seed(fields: Partial<NewItem>, content: Partial<Content>) {
  const item = await createItem({
    tool: 'transcribe',
    title: 'Weekly call',
    source: { kind: 'file' },
    status: 'done',
    ...fields,
  });
  await writeContent(item.id, content);
  return item;
}

/** Counts content writes of one item (each write is a new revision). */
async function revisions(id: string) {
  return (await readContent(id)).rev;
}

type Leave = 'unmount' | 'pagehide' | 'hidden';

/**
 * Three ways out: unmounting runs the effects' cleanup, while the two page events leave the screen
 * mounted, so only its listeners can save the draft.
 */
function leave(how: Leave, view: ReturnType<typeof render>) {
  if (how === 'unmount') view.unmount();
  else if (how === 'pagehide') act(() => void window.dispatchEvent(new Event('pagehide')));
  else {
    // The property is normally read-only, so it is shadowed on the document itself, and kept
    // configurable so that it can be set back to visible for whatever runs next.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  }
}

/** The three fields that used to save only on blur, each opened and typed into. */
const fields = {
  'OCR text': {
    // The text field is on screen from the start here; the other two must first be opened by a
    // click.
    seed: () => seed({ tool: 'ocr' }, { text: 'old text' }),
    type: async () => {
      const field = await screen.findByRole('textbox');
      fireEvent.change(field, { target: { value: 'new text' } });
      return field;
    },
    stored: async (id: string) => (await readContent(id)).text,
  },
  'transcript line': {
    seed: () => seed({}, { segments: [{ id: 'a', start: 0, end: 1, speaker: '', text: 'old text' }] }),
    type: async () => {
      fireEvent.click(await screen.findByText('old text'));
      const field = screen.getByRole('textbox', { name: en('editLine') });
      fireEvent.change(field, { target: { value: 'new text' } });
      return field;
    },
    // Reads the first segment, the only one seeded.
    stored: async (id: string) => (await readContent(id)).segments[0].text,
  },
  title: {
    seed: () => seed({ title: 'old text' }, { segments: [] }),
    type: async () => {
      fireEvent.click(await screen.findByTitle(en('rename')));
      const field = screen.getByRole('textbox', { name: en('rename') });
      fireEvent.change(field, { target: { value: 'new text' } });
      return field;
    },
    // The title lives on the item's row and not in its content, so it is read from another table.
    stored: async (id: string) => (await db.items.get(id))?.title,
  },
};

/**
 * Every field with every way of leaving: 3 × 3 gives nine cases.
 */
const cases = (Object.keys(fields) as (keyof typeof fields)[]).flatMap((name) =>
  (['unmount', 'pagehide', 'hidden'] as const).map((how) => [name, how] as const),
);

describe('edits saved without a blur', () => {
  it.each(cases)('%s is stored when the screen is left by %s', async (name, how) => {
    const { seed: make, type, stored } = fields[name];
    const item = await make();
    const view = open(item.id);
    await type();
    leave(how, view);
    // Leaving only starts the write, which finishes later, so the store is asked repeatedly until
    // the new text is there.
    await waitFor(async () => expect(await stored(item.id)).toBe('new text'));
  });

  // The title is left out because the count rests on content revisions, and a title is not
  // content.
  it.each(['OCR text', 'transcript line'] as const)(
    '%s is written once for a hide, a blur and leaving',
    async (name) => {
      const { seed: make, type, stored } = fields[name];
      const item = await make();
      const view = open(item.id);
      // Taken after seeding, which has already written the content once, so only the edit counts
      // from here.
      const before = await revisions(item.id);
      const field = await type();
      leave('hidden', view);
      await waitFor(async () => expect(await stored(item.id)).toBe('new text'));
      fireEvent.blur(field);
      view.unmount();
      // A wrong second write would arrive late, so it gets 50 ms to show up. The hide, the blur
      // and the unmount together may raise the revision by exactly one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await revisions(item.id)).toBe(before + 1);
    },
  );
});

describe('edits refused because storage is full', () => {
  const full = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  // Throwing inside the table hooks makes the write itself fail, as a full disk would. Content is
  // covered for both new and existing rows, items for changes only.
  const refuse = () => {
    db.contents.hook('creating', full);
    db.contents.hook('updating', full);
    db.items.hook('updating', full);
  };
  // Unsubscribing needs the very function that was hooked, which is why `full` has a name.
  const allow = () => {
    db.contents.hook('creating').unsubscribe(full);
    db.contents.hook('updating').unsubscribe(full);
    db.items.hook('updating').unsubscribe(full);
  };
  // Also runs when a test fails halfway, so its refusing hooks cannot spoil the seeding of the
  // next one.
  afterEach(allow);

  it.each(Object.keys(fields) as (keyof typeof fields)[])(
    '%s keeps the draft, says so, and is stored on the next try',
    async (name) => {
      const { seed: make, type, stored } = fields[name];
      const item = await make();
      open(item.id);
      const field = await type();
      // Comes after seeding and typing, so that only the save of the draft is refused.
      refuse();
      // The OCR field is saved by leaving it, the line and the title by Enter.
      if (name === 'OCR text') fireEvent.blur(field);
      else fireEvent.keyDown(field, { key: 'Enter' });
      await waitFor(() => expect(document.querySelector('.toast-danger')?.textContent).toContain(en('editNotSaved')));
      // The old value proves that the write was really refused, before the draft is looked for.
      expect(await stored(item.id)).toBe('old text');
      // The field is there again (or still) with what was typed.
      const again = (await screen.findAllByRole('textbox')).find((el) => (el as HTMLInputElement).value === 'new text');
      expect(again).toBeTruthy();
      // With room again, repeating the same gesture on the kept draft must store it, without
      // typing anew.
      allow();
      if (name === 'OCR text') fireEvent.blur(again!);
      else fireEvent.keyDown(again!, { key: 'Enter' });
      await waitFor(async () => expect(await stored(item.id)).toBe('new text'));
    },
  );
});
