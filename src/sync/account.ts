// Account operations on the auth service. Failures reach the screens normalised: the auth code without
// its `auth/` prefix (so `auth/wrong-password` arrives as `wrong-password`).
import { cloudServices, codedError, errorCode, type CodedError } from './cloud';

/** An error whose message (and code) is the failure's code without `auth/`, or its own message. */
export function normaliseAuthError(error: unknown): CodedError {
  const code = errorCode(error).replace(/^auth\//, '');
  const message = code || (error instanceof Error ? error.message : String(error));
  return codedError(message, message);
}

// The sign-in service's e-mails and pages follow the interface language, which the shell keeps on the page.
function interfaceLanguage(): string {
  return globalThis.document?.documentElement.lang === 'en' ? 'en' : 'ar';
}

async function withAuth<T>(work: (cs: Awaited<ReturnType<typeof cloudServices>>) => Promise<T>): Promise<T> {
  try {
    const services = await cloudServices();
    services.auth.languageCode = interfaceLanguage();
    return await work(services);
  } catch (error) {
    throw normaliseAuthError(error);
  }
}

export function signUpWithEmail(email: string, password: string): Promise<void> {
  return withAuth(async ({ authApi, auth }) => {
    await authApi.createUserWithEmailAndPassword(auth, email.trim(), password);
  });
}

export function signInWithEmail(email: string, password: string): Promise<void> {
  return withAuth(async ({ authApi, auth }) => {
    await authApi.signInWithEmailAndPassword(auth, email.trim(), password);
  });
}

export function sendPasswordReset(email: string): Promise<void> {
  return withAuth(({ authApi, auth }) => authApi.sendPasswordResetEmail(auth, email.trim()));
}

/** Google's pop-up with the account chooser forced; the ID token of the sign-in, or empty text. */
export function signInWithGoogle(): Promise<string> {
  return withAuth(async ({ authApi, auth }) => {
    const provider = new authApi.GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    const result = await authApi.signInWithPopup(auth, provider);
    return authApi.GoogleAuthProvider.credentialFromResult(result)?.idToken ?? '';
  });
}

export function signInWithGoogleToken(idToken: string): Promise<void> {
  return withAuth(async ({ authApi, auth }) => {
    await authApi.signInWithCredential(auth, authApi.GoogleAuthProvider.credential(idToken));
  });
}

/** Signs out; a failure is passed on as it is. */
export async function signOutUser(): Promise<void> {
  const { authApi, auth } = await cloudServices();
  await authApi.signOut(auth);
}
