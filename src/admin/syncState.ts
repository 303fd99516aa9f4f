// The sync engine's state as a React value, redrawn on every change.
import { useSyncExternalStore } from 'react';
import { getSyncState, subscribeSyncState, type SyncState } from '../sync/state';

export function useSyncState(): SyncState {
  return useSyncExternalStore(subscribeSyncState, getSyncState, getSyncState);
}
