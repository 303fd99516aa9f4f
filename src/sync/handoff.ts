// The one-time state of the phone sign-in hand-off. The app's Google button makes a random state and
// sends it through the browser; a token coming back is taken only with that state, once, within ten
// minutes. Any other app on the phone can open the app's link, but cannot know the state.
import { db } from '../store/db';

const KEY = 'handoffState';
const VALID_MS = 600_000;

interface Pending {
  state: string;
  expires: number;
}

/** A new state, kept locally and replacing any earlier one. */
export async function createHandoffState(now = Date.now()): Promise<string> {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  const state = btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  const pending: Pending = { state, expires: now + VALID_MS };
  await db.kv.put({ key: KEY, value: pending });
  return state;
}

/** True, and the state is used up, when it matches the kept one and has not expired. */
export async function consumeHandoffState(state: string | undefined, now = Date.now()): Promise<boolean> {
  if (!state) return false;
  return db.transaction('rw', db.kv, async () => {
    const pending = (await db.kv.get(KEY))?.value as Pending | undefined;
    if (!pending || typeof pending.state !== 'string' || pending.state !== state) return false;
    await db.kv.delete(KEY);
    return now < pending.expires;
  });
}

/** A state as it may travel in a link: letters, digits, `-` and `_` only. */
export function isHandoffState(text: string | null | undefined): text is string {
  return typeof text === 'string' && /^[\w-]{16,64}$/.test(text);
}

/** The e-mail inside a Google ID token (not verified here: the auth service checks the token). */
export function tokenEmail(idToken: string): string {
  try {
    const part = idToken.split('.')[1] ?? '';
    const json = atob(
      part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '='),
    );
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    const payload = JSON.parse(new TextDecoder().decode(bytes)) as { email?: unknown };
    return typeof payload.email === 'string' ? payload.email : '';
  } catch {
    // Not a readable token: the confirmation shows no address and the auth service has the last word.
    return '';
  }
}
