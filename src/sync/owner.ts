// Whose library the device holds, read without loading any cloud code (the settings screen shows it
// while nobody is signed in).
import { db } from '../store/db';

export interface LibraryOwner {
  uid: string;
  email: string;
}

export const ownerKey = 'libraryOwner';

/** The account this device's library belongs to, or null when it never synced. */
export async function libraryOwner(): Promise<LibraryOwner | null> {
  const [owner, uid] = await Promise.all([db.kv.get(ownerKey), db.kv.get('syncUid')]);
  const value = owner?.value as LibraryOwner | undefined;
  if (value && typeof value.uid === 'string' && value.uid) return value;
  // Synced before owners were remembered: the account id is known, its e-mail is not.
  return typeof uid?.value === 'string' && uid.value ? { uid: uid.value, email: '' } : null;
}
