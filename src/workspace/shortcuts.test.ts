/*
 * Runs single key presses through the shortcut rules and compares the resulting command, undefined
 * meaning that the key is left to the page or browser. The presses are plain objects, but their
 * targets are real elements in the document, because the rules look at element types and at
 * surrounding roles.
 */
import { describe, expect, it } from 'vitest';
import { commandFor } from './shortcuts';

/**
 * Holds just the properties the rules read. The key position is empty unless a case gives one, so
 * the other cases match by the typed character alone.
 */
const press = (key: string, target: EventTarget | null, mods: Partial<KeyboardEvent> = {}) => ({
  key,
  code: '',
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  target,
  ...mods,
});

describe('the item screen keys', () => {
  const body = document.body;
  const field = document.createElement('input');
  const area = document.createElement('textarea');
  const button = document.createElement('button');
  // A slider is an input but not a text field, so it passes the text field check and must be held
  // back by the arrow rule.
  const range = Object.assign(document.createElement('input'), { type: 'range' });
  const dialog = document.createElement('div');
  dialog.setAttribute('role', 'dialog');
  // The press comes from inside the dialog, so the rule has to search the ancestors and not just
  // the target.
  const inDialog = document.createElement('span');
  dialog.append(inDialog);
  // Space has its own rule in here: the chip is a plain button that gives Space up to playback,
  // while the menu item and the text area keep it.
  const transcript = Object.assign(document.createElement('div'), { className: 'transcript' });
  const chip = document.createElement('button');
  const rowMenu = document.createElement('div');
  rowMenu.setAttribute('role', 'menuitem');
  const lineField = document.createElement('textarea');
  transcript.append(chip, rowMenu, lineField);
  body.append(field, area, button, range, dialog, transcript);

  // Each row gives a name, key, target, modifiers, direction and expected command. For ArrowRight
  // in a right-to-left layout, "is it the left arrow" and "is it left to right" are both false, so
  // they agree and the result is back; ArrowLeft there disagrees and goes forward.
  it.each([
    ['Space plays and pauses', ' ', body, {}, 'ltr', 'playPause'],
    ['the arrow toward the start goes back (left to right)', 'ArrowLeft', body, {}, 'ltr', 'back'],
    ['the arrow toward the start goes back (right to left)', 'ArrowRight', body, {}, 'rtl', 'back'],
    ['and the other arrow goes on', 'ArrowLeft', body, {}, 'rtl', 'forward'],
    ['Ctrl+F opens find, also from a field', 'f', field, { ctrlKey: true }, 'ltr', 'find'],
    ['Ctrl+F by key position on an Arabic layout', 'ب', body, { ctrlKey: true, code: 'KeyF' }, 'rtl', 'find'],
    ['Cmd+Z undoes', 'z', body, { metaKey: true }, 'ltr', 'undo'],
    ['Ctrl+Shift+Z redoes', 'Z', body, { ctrlKey: true, shiftKey: true }, 'ltr', 'redo'],
    ['Ctrl+Y redoes', 'y', body, { ctrlKey: true }, 'ltr', 'redo'],
    ['? lists the keys', '?', body, { shiftKey: true }, 'ltr', 'help'],
    ['"؟" of an Arabic layout lists the keys too', '؟', body, { shiftKey: true, code: 'Slash' }, 'rtl', 'help'],
    ['a time chip in the transcript does not take Space', ' ', chip, {}, 'rtl', 'playPause'],
    ['an open line menu keeps Space', ' ', rowMenu, {}, 'ltr', undefined],
    ["a line's editor keeps Space", ' ', lineField, {}, 'ltr', undefined],
    ['a field keeps its own undo', 'z', area, { ctrlKey: true }, 'ltr', undefined],
    ['a field keeps Space and arrows', ' ', field, {}, 'ltr', undefined],
    ['a button keeps Space', ' ', button, {}, 'ltr', undefined],
    ['a slider keeps its arrows', 'ArrowLeft', range, {}, 'ltr', undefined],
    ['a dialog keeps its keys', ' ', inDialog, {}, 'ltr', undefined],
    ['Alt+arrow is the browser history', 'ArrowLeft', body, { altKey: true }, 'ltr', undefined],
  ] as const)('%s', (_name, key, target, mods, direction, command) => {
    expect(commandFor(press(key, target, mods), direction)).toBe(command);
  });
});
