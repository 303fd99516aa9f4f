// What the rest of the app needs to know about cloud sync, without loading any cloud code: whether a
// cloud project is configured, who is signed in and whether their policy lets audio go to the cloud.
import { getSyncState } from './state';

export interface CloudUser {
  uid: string;
  email?: string;
}

/** True when this build carries a cloud project configuration. */
export function syncConfigured(): boolean {
  return getSyncState().available;
}

/** The signed-in user, or null. */
export function currentUser(): CloudUser | null {
  return getSyncState().user;
}

/** Whether the signed-in user's policy lets transcription audio go to the cloud. */
export function cloudAudioAllowed(): boolean {
  const state = getSyncState();
  return state.user !== null && state.policy.audioAllowed;
}
