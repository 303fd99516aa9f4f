// The SyncState that screens observe. Kept apart from the engine so the shell, the badge and the job
// runner can read it without loading any cloud code.
import { syncAvailable } from './cloud';
import { computePolicy, type SyncPolicy } from './policyRules';

export type SyncStatus = 'off' | 'syncing' | 'ok' | 'offline' | 'error' | 'blocked';

export interface SyncUser {
  uid: string;
  /** Empty when the account has none. */
  email: string;
}

export interface SyncState {
  available: boolean;
  /** The first sign-in state has been handled; true from the start when sync is not available. */
  ready: boolean;
  user: SyncUser | null;
  status: SyncStatus;
  policy: SyncPolicy;
  isAdmin: boolean;
  error: string | null;
  /** Milliseconds since the epoch of the last successful pass or pull; 0 before the first. */
  lastSync: number;
  /**
   * Set while the signed-in account waits for the user's answer: the library on this device belongs to
   * another account (`owner`, its e-mail) and holds `items` items. Nothing syncs until it is answered.
   */
  accountChoice: { items: number; owner: string } | null;
}

function initialState(): SyncState {
  const available = syncAvailable();
  return {
    available,
    ready: !available,
    user: null,
    status: 'off',
    policy: computePolicy(),
    isAdmin: false,
    error: null,
    lastSync: 0,
    accountChoice: null,
  };
}

let state: SyncState = initialState();
const listeners = new Set<(state: SyncState) => void>();

export function getSyncState(): SyncState {
  return state;
}

/** Calls the listener after every change; returns the unsubscribe. */
export function subscribeSyncState(listener: (state: SyncState) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Merges the fields into a new SyncState and tells every listener. */
export function updateSyncState(fields: Partial<SyncState>): void {
  state = { ...state, ...fields };
  for (const listener of [...listeners]) {
    try {
      listener(state);
    } catch (error) {
      // One broken screen must not keep the state from the others.
      console.error('sync state listener failed', error);
    }
  }
}
