// The Firebase services that sync runs on, created on first use, once per process, then shared. The
// SDK is loaded here and only here, by dynamic import, so a build without a cloud project carries none of
// it in its start-up files; the other sync modules take the SDK's functions from these services.
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';
import { cloudProject, type CloudProjectConfig } from '../config';

export type AuthApi = typeof import('firebase/auth');
export type StoreApi = typeof import('firebase/firestore');

export interface CloudServices {
  app: FirebaseApp;
  auth: Auth;
  /** Cloud Firestore, with an in-memory cache only. */
  store: Firestore;
  /** The auth SDK's functions (sign-in, listeners). */
  authApi: AuthApi;
  /** The Firestore SDK's functions and field values. */
  storeApi: StoreApi;
}

/** An error with a code, in the form the SDK's own failures have (`permission-denied`, `auth/…`). */
export type CodedError = Error & { code: string };

export function codedError(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

/** The code of a failure, or empty text when it has none. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Whether this build carries a cloud project: `apiKey` and `projectId` both set. */
export function syncAvailable(project: CloudProjectConfig = cloudProject): boolean {
  return Boolean(project.apiKey && project.projectId);
}

export interface EmulatorAddresses {
  /** Base address of the Auth emulator, `http://host:port`. */
  auth: string;
  firestore: { host: string; port: number };
}

/**
 * The emulator setting `authHost:port,firestoreHost:port`; undefined when empty. Anything else is a
 * broken build setting and fails loudly rather than quietly reaching the real project.
 */
export function parseEmulators(text: string): EmulatorAddresses | undefined {
  if (!text.trim()) return undefined;
  const parts = text.split(',').map((part) => part.trim());
  const hosts = parts.map((part) => /^([\w.-]+|\[[\d:a-fA-F]+\]):(\d{1,5})$/.exec(part));
  if (hosts.length !== 2 || hosts.some((match) => !match || Number(match[2]) < 1 || Number(match[2]) > 65535)) {
    throw codedError('bad-config', `VITE_FIREBASE_EMULATORS must be "authHost:port,firestoreHost:port", not "${text}"`);
  }
  const [auth, store] = hosts as RegExpExecArray[];
  return { auth: `http://${auth[1]}:${auth[2]}`, firestore: { host: store[1], port: Number(store[2]) } };
}

let services: Promise<CloudServices> | undefined;

/**
 * The shared services. A failed creation is kept as it is: every later call fails the same way, so a
 * broken configuration shows one clear error instead of a half-made second instance.
 */
export function cloudServices(): Promise<CloudServices> {
  services ??= createServices(cloudProject);
  return services;
}

async function createServices(project: CloudProjectConfig): Promise<CloudServices> {
  if (!syncAvailable(project)) throw codedError('sync-unavailable', 'no cloud project is configured in this build');
  const emulators = parseEmulators(project.emulators);
  const [appApi, authApi, storeApi] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('firebase/firestore'),
  ]);
  const app = appApi.initializeApp({
    apiKey: project.apiKey,
    projectId: project.projectId,
    authDomain: project.authDomain || undefined,
    appId: project.appId || undefined,
  });
  // The pop-up resolver exists only in a browser; elsewhere the SDK exports a placeholder error.
  const resolver = authApi.browserPopupRedirectResolver;
  const auth = authApi.initializeAuth(app, {
    // The sign-in survives restarts in IndexedDB, or in local preferences where IndexedDB fails.
    persistence: [authApi.indexedDBLocalPersistence, authApi.browserLocalPersistence],
    popupRedirectResolver: typeof resolver === 'function' ? resolver : undefined,
  });
  const store = storeApi.initializeFirestore(app, {
    // The local library is the offline copy; a second persistent cache would only drift from it.
    localCache: storeApi.memoryLocalCache(),
    ignoreUndefinedProperties: true,
  });
  if (emulators) {
    authApi.connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
    storeApi.connectFirestoreEmulator(store, emulators.firestore.host, emulators.firestore.port);
  }
  return { app, auth, store, authApi, storeApi };
}

/** The signed-in user's id; fails with `unauthenticated` when nobody is signed in. */
export function currentUid(services: CloudServices): string {
  const uid = services.auth.currentUser?.uid;
  if (!uid) throw codedError('unauthenticated', 'nobody is signed in');
  return uid;
}
