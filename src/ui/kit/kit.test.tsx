/*
 * Renders the kit's components into a DOM and drives them with events, finding elements mostly by
 * role and accessible name so that accessibility wiring is tested along with behaviour. Components
 * controlled by their parent either sit in a small harness that keeps their state or get fixed
 * props and a spy. Tables of cases pair an input or gesture with its expected result.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageText } from '../messages';
import { Button, Dialog, Field, Menu, ProgressBar, Switch, Tabs } from '.';

// Unmounts each test's tree, so a query cannot match elements left by an earlier test.
afterEach(cleanup);

describe('Dialog', () => {
  // Plays the parent's part: the dialog closes only because this handler clears `open` after
  // notifying the spy.
  function Harness({ onClose }: { onClose: () => void }) {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button onClick={() => setOpen(true)}>open</button>
        <Dialog
          open={open}
          onClose={() => {
            onClose();
            setOpen(false);
          }}
          title="Rename"
          footer={<button>ok</button>}
        >
          <input aria-label="name" />
        </Dialog>
      </>
    );
  }

  it('is absent until opened, focuses its body, and returns focus when closed by Escape', () => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    const opener = screen.getByText('open');
    // A synthetic click does not move focus as a real one can, so the opener is focused by hand
    // for the dialog to remember it.
    opener.focus();
    fireEvent.click(opener);
    expect(screen.getByRole('dialog', { name: 'Rename' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText('name'));
    // Sent to the document because the dialog listens for Escape there, wherever focus is.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  // The number is how often `onClose` should run. The last case presses the input, whose event
  // still bubbles to the backdrop's handler but must not count as a backdrop press.
  it.each([
    ['the backdrop itself closes it', 1, () => fireEvent.pointerDown(document.querySelector('.dialog-backdrop')!)],
    [
      'the close button closes it',
      1,
      () => fireEvent.click(screen.getByRole('button', { name: messageText('closeDialog') })),
    ],
    ['inside the panel leaves it open', 0, () => fireEvent.pointerDown(screen.getByLabelText('name'))],
  ])('a press on %s', (_where, times, press) => {
    const onClose = vi.fn();
    render(<Harness onClose={onClose} />);
    fireEvent.click(screen.getByText('open'));
    press();
    expect(onClose).toHaveBeenCalledTimes(times);
  });

  it('keeps Tab inside the panel', () => {
    render(<Harness onClose={() => undefined} />);
    fireEvent.click(screen.getByText('open'));
    const last = screen.getByText('ok');
    last.focus();
    // Synthetic keys trigger no browser focus movement, so any change here comes from the dialog's
    // own handler. It reads the focused element, not the event's target, which is why the event
    // can go to the panel.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Tab' });
    // The header comes before the body, so its close button is the first stop when focus wraps
    // from the footer.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: messageText('closeDialog') }));
  });
});

describe('Tabs', () => {
  const tabs = [
    { id: 'file', label: 'File' },
    { id: 'record', label: 'Record' },
    { id: 'link', label: 'Link' },
  ];

  function Harness({ dir }: { dir: 'ltr' | 'rtl' }) {
    const [value, setValue] = useState('file');
    // Direction is set both as an attribute and as an inline style.
    return (
      <div dir={dir} style={{ direction: dir }}>
        <Tabs value={value} onChange={setValue} tabs={tabs} />
      </div>
    );
  }

  // Arrows follow reading direction: in rtl, ArrowLeft moves forward to Record. Moving backward
  // from the first tab wraps to the last, Link.
  it.each([
    ['ltr', 'ArrowRight', 'Record'],
    ['ltr', 'ArrowLeft', 'Link'],
    ['rtl', 'ArrowLeft', 'Record'],
    ['rtl', 'ArrowRight', 'Link'],
    ['ltr', 'End', 'Link'],
  ] as const)('%s: %s from the first tab selects %s', (dir, key, expected) => {
    render(<Harness dir={dir} />);
    const first = screen.getByRole('tab', { name: 'File' });
    expect(first.getAttribute('aria-selected')).toBe('true');
    first.focus();
    fireEvent.keyDown(first, { key });
    const chosen = screen.getByRole('tab', { name: expected });
    expect(chosen.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(chosen);
    // Only the selected tab stays in the Tab order, so the whole strip is a single stop.
    expect(screen.getAllByRole('tab').filter((t) => t.tabIndex === 0)).toEqual([chosen]);
  });

  it('reports the id of a clicked tab', () => {
    const onChange = vi.fn();
    render(<Tabs value="file" onChange={onChange} tabs={tabs} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Link' }));
    expect(onChange).toHaveBeenCalledWith('link');
  });
});

describe('Menu', () => {
  function setup() {
    const order: string[] = [];
    // Records whether the menu is still in the document at the moment the entry's callback runs,
    // which the call count alone could not show.
    const rename = vi.fn(() => order.push(document.querySelector('[role="menu"]') ? 'open' : 'closed'));
    const remove = vi.fn();
    render(
      <div>
        <span>outside</span>
        <Menu
          trigger={(toggle, open) => (
            <button aria-expanded={open} onClick={toggle}>
              more
            </button>
          )}
          items={[
            { label: 'Rename', onSelect: rename },
            { label: 'Delete', onSelect: remove, danger: true, disabled: true },
          ]}
        />
      </div>,
    );
    return { rename, remove, order };
  }

  it('closes before running the chosen entry, and ignores disabled entries', () => {
    const { rename, remove, order } = setup();
    fireEvent.click(screen.getByText('more'));
    // The entry is marked with aria-disabled rather than the native attribute, so the click does
    // reach the menu's handler, which returns before closing anything.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(remove).not.toHaveBeenCalled();
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    expect(rename).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(order).toEqual(['closed']);
  });

  // The middle column is what should remain, the menu or nothing. Mouse and touch are separate
  // cases because the menu registers a listener for each.
  it.each([
    ['a mouse press outside closes it', null, () => fireEvent.mouseDown(screen.getByText('outside'))],
    ['a touch outside closes it', null, () => fireEvent.touchStart(screen.getByText('outside'))],
    ['a press inside the menu keeps it', 'menu', () => fireEvent.mouseDown(screen.getByRole('menu'))],
    ['Escape closes it', null, () => fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' })],
  ])('%s', (_what, expected, act) => {
    setup();
    fireEvent.click(screen.getByText('more'));
    act();
    expect(screen.queryByRole('menu') ? 'menu' : null).toBe(expected);
  });

  it('moves through enabled entries with the arrow keys', () => {
    setup();
    fireEvent.click(screen.getByText('more'));
    const menu = screen.getByRole('menu');
    // Opening alone has already focused the first enabled entry.
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Rename' }));
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    // Delete is disabled, so focus wraps back to Rename.
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Rename' }));
  });
});

describe('Switch', () => {
  // The switch is controlled and nothing updates `checked` here, so both clicks must report the
  // same value: with true, the calls are [false] and [false].
  it.each([true, false])('checked=%s reports the opposite from the switch and from its label', (checked) => {
    const onChange = vi.fn();
    render(<Switch checked={checked} onChange={onChange} label="Notify" hint="when done" />);
    const control = screen.getByRole('switch', { name: 'Notify' });
    expect(control.getAttribute('aria-checked')).toBe(String(checked));
    fireEvent.click(control);
    fireEvent.click(screen.getByText('Notify'));
    expect(onChange.mock.calls).toEqual([[!checked], [!checked]]);
  });
});

describe('ProgressBar', () => {
  // The bar never shows less than 2%, so 0 and 0.004 both give 2, and 1.7 is capped at 100. In
  // between, 0.456 is rounded to 46 for assistive technology while the drawn width keeps 45.6%.
  it.each([
    [0, '2', '2%'],
    [0.004, '2', '2%'],
    [0.456, '46', '45.6%'],
    [1.7, '100', '100%'],
  ])('value %s: accessible value %s, width %s', (value, now, width) => {
    render(<ProgressBar value={value} label="p" />);
    const bar = screen.getByRole('progressbar', { name: 'p' });
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
    expect((bar.firstChild as HTMLElement).style.inlineSize).toBe(width);
  });

  it('is indeterminate without a value', () => {
    render(<ProgressBar label="p" />);
    const bar = screen.getByRole('progressbar');
    // With no known progress, the value attribute must be absent rather than zero.
    expect(bar.getAttribute('aria-valuenow')).toBeNull();
    expect(bar.classList.contains('is-indeterminate')).toBe(true);
  });
});

describe('Button', () => {
  it.each([
    [{ loading: true }, true],
    [{ disabled: true }, true],
    [{}, false],
  ])('%o is disabled: %s', (props, disabled) => {
    const onClick = vi.fn();
    render(
      <Button {...props} onClick={onClick}>
        Save
      </Button>,
    );
    // The exact name also has to match in the loading case, so the spinner must add nothing to it.
    const button = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    // The element's own click() does nothing while it is disabled, as with a user's press; act
    // flushes any React updates it causes.
    act(() => button.click());
    expect(onClick).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});

describe('Field', () => {
  it('names its control by the label and describes it by the hint', () => {
    render(
      <Field label="Gemini key" hint="Free, no card needed">
        <input aria-describedby="extra" />
      </Field>,
    );
    const input = screen.getByLabelText('Gemini key');
    // The control's own description must come first and the hint's generated id second.
    const described = (input.getAttribute('aria-describedby') ?? '').split(' ');
    expect(described[0]).toBe('extra');
    expect(document.getElementById(described[1])?.textContent).toBe('Free, no card needed');
  });

  it('keeps an id the control already has', () => {
    render(
      <Field label="Model">
        <select id="model" />
      </Field>,
    );
    expect(screen.getByLabelText('Model').id).toBe('model');
    // Without a hint there is no hint element, so the control must not refer to one.
    expect(screen.getByLabelText('Model').getAttribute('aria-describedby')).toBeNull();
  });
});
