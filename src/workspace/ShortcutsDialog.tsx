// The list of the item screen's keys, opened with "?" or from the transcript's toolbar.
import { Dialog } from '../ui/kit';
import { messageText, type MessageKey } from '../ui/messages';

/**
 * Worked out once, when the module loads; the typeof test lets it load where there is no
 * navigator, and the label is then Ctrl.
 */
const mod = typeof navigator !== 'undefined' && /Mac|iPhone|iPad/.test(navigator.platform) ? '⌘' : 'Ctrl';

export function ShortcutsDialog({
  open,
  onClose,
  direction,
}: {
  open: boolean;
  onClose: () => void;
  direction: 'rtl' | 'ltr';
}) {
  // The arrow pointing to where lines start goes back.
  const [back, forward] = direction === 'rtl' ? ['→', '←'] : ['←', '→'];
  // Each row holds its keys, its description and an optional hint. Several keys in one row are
  // alternatives for the same action, each drawn in its own kbd. The description's message key is
  // also the React key of the row, so no two rows may share one. The list is built on each render
  // because the arrows follow direction: with rtl, keyBack shows → and keyForward shows ←.
  const rows: [string[], MessageKey, MessageKey?][] = [
    [['Space'], 'keyPlayPause'],
    [[back], 'keyBack'],
    [[forward], 'keyForward'],
    [[`${mod}+F`], 'findReplace'],
    [[`${mod}+Z`], 'undo'],
    [[`${mod}+Shift+Z`, 'Ctrl+Y'], 'redo'],
    [['Enter'], 'keySaveLine'],
    [['Shift+Enter'], 'keyNewLine'],
    [['Esc'], 'keyCancelEdit'],
    [['Alt+Enter'], 'keySplit'],
    [[`Alt+${messageText('keyClick')}`], 'keySeekWord', 'keyLongPress'],
    [['?'], 'keyHelp'],
  ];
  return (
    <Dialog open={open} onClose={onClose} title={messageText('shortcuts')}>
      <dl className="shortcuts">
        {rows.map(([keys, what, more]) => (
          <div className="shortcut" key={what}>
            <dt>
              {keys.map((k) => (
                <kbd key={k} dir="ltr">
                  {k}
                </kbd>
              ))}
            </dt>
            <dd>
              {messageText(what)}
              {more && <span className="hint"> {messageText(more)}</span>}
            </dd>
          </div>
        ))}
      </dl>
      <p className="hint">{messageText('keyOutside')}</p>
    </Dialog>
  );
}
