// What the rest of the app needs to know about cloud sync. No cloud project is configured in this
// build, so nobody can be signed in and no audio is meant for the cloud.

export interface CloudUser {
  uid: string;
  email?: string;
}

/** True when this build carries a cloud project configuration. */
export function syncConfigured(): boolean {
  return false;
}

/** The signed-in user, or null. */
export function currentUser(): CloudUser | null {
  return null;
}

/** Whether the signed-in user's policy lets transcription audio go to the cloud. */
export function cloudAudioAllowed(): boolean {
  return currentUser() !== null;
}
