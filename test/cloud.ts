// What the cloud test files share: the emulators started by the project's global setup, a way to sign
// the product in as a fresh user, and a rules test environment for seeding documents past the rules
// and for requests made as any user.
import { beforeAll, describe, inject } from 'vitest';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { setLogLevel, type Firestore } from 'firebase/firestore';
import { cloudServices, type StoreApi } from '../src/sync/cloud';
import type { CloudSnapshot } from './convergeInvariants';
import { resetEmulators, type EmulatorHosts } from './emulators';

// Refusals are what many of these tests expect; the SDK would print a warning with the rules' trace for each.
setLogLevel('error');

/** The running emulators, or null when they cannot run on this machine. */
export const emulators: EmulatorHosts | null = inject('emulators');

/** A describe that is skipped, with the setup's stated reason, when the emulators cannot run. */
export const describeCloud = emulators ? describe : describe.skip;

/** Empties both emulators once before the file's tests. */
export function freshEmulatorsForFile(): void {
  beforeAll(async () => {
    if (emulators) await resetEmulators(emulators);
  });
}

function hosts(): EmulatorHosts {
  if (!emulators) throw new Error('emulators are not running');
  return emulators;
}

let counter = 0;

/** Signs the product's auth service out, then up and in as a new e-mail account; returns its uid. */
export async function signInFresh(name = 'user'): Promise<string> {
  const { auth, authApi } = await cloudServices();
  await authApi.signOut(auth);
  const email = `${name}-${Date.now().toString(36)}-${counter++}@example.com`;
  const credential = await authApi.createUserWithEmailAndPassword(auth, email, 'secret-password');
  return credential.user.uid;
}

let environment: Promise<RulesTestEnvironment> | undefined;

/** The rules test environment on the running Firestore emulator (the rules loaded at its start). */
export function rulesEnvironment(): Promise<RulesTestEnvironment> {
  const [host, port] = hosts().firestore.split(':');
  environment ??= initializeTestEnvironment({ projectId: hosts().projectId, firestore: { host, port: Number(port) } });
  return environment;
}

/** Writes documents as the project owner, past the rules: `{ 'control/admin': { uids: [...] } }`. */
export async function seed(documents: Record<string, Record<string, unknown>>): Promise<void> {
  const env = await rulesEnvironment();
  const { doc, setDoc } = await import('firebase/firestore');
  await env.withSecurityRulesDisabled(async (context) => {
    const store = context.firestore();
    for (const [path, data] of Object.entries(documents)) await setDoc(doc(store, path), data);
  });
}

/** Reads a document as the project owner, past the rules; undefined when absent. */
export async function peek(path: string): Promise<Record<string, unknown> | undefined> {
  const env = await rulesEnvironment();
  const { doc, getDoc } = await import('firebase/firestore');
  let data: Record<string, unknown> | undefined;
  await env.withSecurityRulesDisabled(async (context) => {
    data = (await getDoc(doc(context.firestore(), path))).data();
  });
  return data;
}

/** The ids of a collection's documents, as the project owner, sorted. */
export async function listIds(path: string): Promise<string[]> {
  return (await listDocs(path)).map((d) => d.id);
}

/**
 * Makes the product's batches fail, as a crash or a lost connection would, from the (k+1)-th commit on.
 * The k commits before really happen.
 */
export async function interruptAfter(k: number): Promise<() => void> {
  const cs = await cloudServices();
  const original = cs.storeApi;
  let commits = 0;
  const writeBatch = ((store: Firestore) => {
    const batch = original.writeBatch(store);
    const commit = batch.commit.bind(batch);
    batch.commit = () => (commits++ < k ? commit() : Promise.reject(new Error('interrupted')));
    return batch;
  }) as StoreApi['writeBatch'];
  cs.storeApi = { ...original, writeBatch };
  return () => {
    cs.storeApi = original;
  };
}

/** Every document of a collection with its data, as the project owner, sorted by id. */
export async function listDocs(path: string): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const env = await rulesEnvironment();
  const { collection, getDocs } = await import('firebase/firestore');
  let docs: { id: string; data: Record<string, unknown> }[] = [];
  await env.withSecurityRulesDisabled(async (context) => {
    const found = await getDocs(collection(context.firestore(), path));
    docs = found.docs.map((d) => ({ id: d.id, data: d.data() })).sort((a, b) => a.id.localeCompare(b.id));
  });
  return docs;
}

/** The user's item documents and slices as stored, as the project owner, past the rules. */
export async function cloudSnapshot(uid: string): Promise<CloudSnapshot> {
  const env = await rulesEnvironment();
  const f = await import('firebase/firestore');
  const snapshot: CloudSnapshot = { items: [], slices: [] };
  await env.withSecurityRulesDisabled(async (context) => {
    const store = context.firestore() as unknown as Firestore;
    const items = await f.getDocs(f.collection(store, 'users', uid, 'items'));
    snapshot.items = items.docs.map((doc) => doc.data());
    for (const collection of ['content', 'audio'] as const) {
      const found = await f.getDocs(f.collection(store, 'users', uid, collection));
      for (const doc of found.docs) {
        const { itemId, rev, n, total, data } = doc.data();
        const bytes = data instanceof f.Bytes ? data.toUint8Array() : undefined;
        snapshot.slices.push({ collection, id: doc.id, itemId, rev, n, total, data: bytes });
      }
    }
  });
  return snapshot;
}
