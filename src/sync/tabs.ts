// Tabs of one browser share the local database and the sign-in. Only one of them may push and pull,
// or both would upload the same dirty records (slices and counter increments twice). The tab holding
// the Web Lock leads; the others mirror its SyncState and hand their local changes and sync requests to
// it over a broadcast channel. Where the platform has neither (Node), the one engine simply leads.
import { platform, type TabChannel } from '../device/platform';
import type { SyncState } from './state';

const LOCK_NAME = 'ruzo-sync';
const CHANNEL_NAME = 'ruzo-sync';

type Message = { kind: 'state'; state: SyncState } | { kind: 'schedule'; delay: number } | { kind: 'hello' };

export interface TabLink {
  /** True once this tab holds the lock (never before the lock's callback has run). */
  leading(): boolean;
  /** Resolves when this tab becomes the leader; a follower's stays pending while another tab leads. */
  whenLeading: Promise<void>;
  /** Leader: tells the other tabs the new state. */
  sendState(state: SyncState): void;
  /** Follower: asks the leader for a pass after the delay. */
  askForPass(delay: number): void;
  /** Leaves the tabs: the channel closes and a held lock goes to another tab. */
  close(): void;
}

export interface TabHandlers {
  lead(): void;
  /** Follower: the leader's state. */
  mirror(state: SyncState): void;
  /** Leader: a follower asks for a pass. */
  schedule(delay: number): void;
  /** Leader: the state to send to a tab that just opened. */
  current(): SyncState;
}

export function joinTabs(handlers: TabHandlers): TabLink {
  if (!platform.sharedLocks()) {
    handlers.lead();
    return {
      leading: () => true,
      whenLeading: Promise.resolve(),
      sendState: () => {},
      askForPass: () => {},
      close: () => {},
    };
  }
  let granted: () => void = () => {};
  const whenLeading = new Promise<void>((resolve) => (granted = resolve));
  let leading = false;
  let closed = false;
  let release: () => void = () => {};
  const onMessage = (data: unknown) => {
    if (closed) return;
    const message = data as Message;
    if (leading) {
      if (message.kind === 'schedule') handlers.schedule(message.delay);
      else if (message.kind === 'hello') post({ kind: 'state', state: handlers.current() });
    } else if (message.kind === 'state') {
      handlers.mirror(message.state);
    }
  };
  const channel: TabChannel | undefined = platform.openChannel(CHANNEL_NAME, onMessage);
  const post = (message: Message) => channel?.post(message);
  // Held for the life of the tab (or until the engine stops): closing it hands the lock, and the
  // engine, to another tab.
  void platform.withLock(LOCK_NAME, async () => {
    if (closed) return;
    leading = true;
    granted();
    handlers.lead();
    return new Promise<void>((resolve) => (release = resolve));
  });
  post({ kind: 'hello' });
  return {
    leading: () => leading,
    whenLeading,
    sendState: (state) => {
      if (leading) post({ kind: 'state', state });
    },
    askForPass: (delay) => {
      if (!leading && !closed) post({ kind: 'schedule', delay });
    },
    close: () => {
      if (closed) return;
      closed = true;
      leading = false;
      release();
      channel?.close();
    },
  };
}
