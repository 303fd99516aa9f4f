// An in-memory stand-in for the cloud services the sync code uses (the document store and the auth
// service), shared by several simulated devices. It keeps what the engine relies on: batches that
// commit whole or not at all, server timestamps assigned at commit and strictly increasing, atomic
// increments, live listeners that report added/modified/removed changes and a device's own writes first
// as pending, no delivery while a device is offline (and a catch-up when it is back), and the rules
// the counters depend on: an item document is counted only by the batch that creates it, a slice is
// created once and deleted once. A client can be told to fail one of its next writes the way a dropped
// connection does (`FakeClient.failWrite`): gone offline before it was sent, or committed with the reply
// lost, so that it is sent again and the second send's answer is the one the caller gets.
/* eslint-disable @typescript-eslint/no-explicit-any */

type Data = Record<string, any>;

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(Math.floor(ms / 1000), (ms % 1000) * 1e6);
  }
}

export class Bytes {
  private constructor(private readonly bytes: Uint8Array) {}
  static fromUint8Array(bytes: Uint8Array): Bytes {
    return new Bytes(bytes.slice());
  }
  toUint8Array(): Uint8Array {
    return this.bytes.slice();
  }
}

const SERVER_TIME = Symbol('serverTimestamp');
interface Increment {
  increment: number;
}

interface Ref {
  type: 'doc';
  path: string;
  id: string;
}
interface CollectionRef {
  type: 'coll';
  path: string;
}
interface Filter {
  field: string;
  op: '==' | '<' | '>';
  value: unknown;
}
interface Query {
  type: 'query';
  path: string;
  filters: Filter[];
  order?: string;
  /** The most documents the query gives, first in its order. */
  limit?: number;
}

/** One write of a batch. */
type Op = { kind: 'set' | 'delete'; ref: Ref; data?: Data; merge?: boolean };

interface Stored {
  data: Data;
  version: number;
}

interface Listener {
  client: FakeClient;
  target: Ref | Query;
  next: (snap: any) => void;
  error?: (error: Error) => void;
  seen: Map<string, number> | null;
  first: boolean;
}

const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

function compare(a: unknown, b: unknown): number {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return Number.NaN;
}

function copy(data: Data): Data {
  const out: Data = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = v && typeof v === 'object' && !(v instanceof Bytes) && !(v instanceof Timestamp) ? structuredClone(v) : v;
  }
  return out;
}

export class FakeCloud {
  readonly docs = new Map<string, Stored>();
  readonly listeners = new Set<Listener>();
  private seq = 0;
  private micros = 0;

  /** `clock` is the server's own time in ms (by default the process's, as any mock of it has it). */
  constructor(private readonly clock: () => number = () => Date.now()) {}

  /** The server's time, in microseconds strictly increasing from one commit to the next. */
  now(): Timestamp {
    this.micros = Math.max(Math.floor(this.clock() * 1000), this.micros + 1);
    return new Timestamp(Math.floor(this.micros / 1e6), (this.micros % 1e6) * 1000);
  }

  /** Applies a batch atomically for a client; rejects as the real store would. */
  commit(client: FakeClient, ops: Op[]): void {
    client.usable();
    // The counting rule: `items` is the number of live item documents, and moves only with an item
    // document in the same batch that becomes live (+1) or a tombstone over a live one (-1).
    const usage = ops.find((op) => op.kind === 'set' && /^usage\//.test(op.ref.path) && op.data && 'items' in op.data);
    const increment = (usage?.data?.items as Increment | undefined)?.increment ?? 0;
    const live = (data: Data | undefined) => (data && data.deleted === false ? 1 : 0);
    let delta = 0;
    for (const op of ops) {
      if (op.kind !== 'set' || !/^users\/[^/]+\/items\//.test(op.ref.path)) continue;
      delta += live(op.data) - live(this.docs.get(op.ref.path)?.data);
    }
    if (increment !== delta) throw coded('permission-denied');
    // A slice is created once (a second creation is an update, which the rules never allow) and
    // deleted only while it is there (the counter drop is its size).
    for (const op of ops) {
      if (!/^users\/[^/]+\/(content|audio)\//.test(op.ref.path)) continue;
      const exists = this.docs.has(op.ref.path);
      if (op.kind === 'set' ? exists : !exists) throw coded('permission-denied');
    }
    const at = this.now();
    const version = ++this.seq;
    client.notePending(ops.map((op) => op.ref.path));
    for (const op of ops) {
      if (op.kind === 'delete') {
        this.docs.delete(op.ref.path);
        continue;
      }
      const before = op.merge ? (this.docs.get(op.ref.path)?.data ?? {}) : {};
      const next: Data = { ...before };
      for (const [k, v] of Object.entries(op.data ?? {})) {
        if (v === undefined) continue;
        if (v === SERVER_TIME) next[k] = at;
        else if (v && typeof v === 'object' && 'increment' in v)
          next[k] = (Number(before[k]) || 0) + (v as Increment).increment;
        else
          next[k] =
            v && typeof v === 'object' && !(v instanceof Bytes) && !(v instanceof Timestamp) ? structuredClone(v) : v;
      }
      this.docs.set(op.ref.path, { data: next, version });
    }
    this.deliverSoon();
  }

  private scheduled = false;
  deliverSoon(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => {
      this.scheduled = false;
      for (const listener of [...this.listeners]) this.deliver(listener);
    }, 0);
  }

  matching(query: Query): [string, Stored][] {
    const depth = query.path.split('/').length + 1;
    let rows = [...this.docs.entries()].filter(
      ([path]) => path.startsWith(query.path + '/') && path.split('/').length === depth,
    );
    for (const f of query.filters) {
      rows = rows.filter(([, doc]) => {
        const c = compare(doc.data[f.field], f.value);
        return f.op === '==' ? c === 0 : f.op === '<' ? c < 0 : c > 0;
      });
    }
    if (query.order) {
      const field = query.order;
      rows = rows
        .filter(([, doc]) => doc.data[field] !== undefined)
        .sort((a, b) => compare(a[1].data[field], b[1].data[field]));
    }
    return query.limit === undefined ? rows : rows.slice(0, query.limit);
  }

  deliver(listener: Listener, pendingPaths?: Set<string>): void {
    if (!this.listeners.has(listener) || !listener.client.online || listener.client.killed) return;
    const { target } = listener;
    if (target.type === 'doc') {
      const stored = this.docs.get(target.path);
      const version = stored?.version ?? 0;
      const last = listener.seen?.get(target.path) ?? -1;
      if (!listener.first && version === last) return;
      listener.first = false;
      listener.seen = new Map([[target.path, version]]);
      listener.next(docSnap(target, stored, false));
      return;
    }
    const rows = this.matching(target);
    const seen = listener.seen ?? new Map<string, number>();
    const changes: any[] = [];
    const now = new Set<string>();
    for (const [path, stored] of rows) {
      now.add(path);
      const before = seen.get(path);
      if (before === stored.version) continue;
      changes.push({ type: before === undefined ? 'added' : 'modified', doc: docSnap(refOf(path), stored, false) });
      seen.set(path, stored.version);
    }
    for (const path of [...seen.keys()]) {
      if (!now.has(path)) {
        changes.push({ type: 'removed', doc: docSnap(refOf(path), undefined, false) });
        seen.delete(path);
      }
    }
    listener.seen = seen;
    if (!changes.length && !listener.first) return;
    listener.first = false;
    // A device's own writes come first as pending, as the real SDK's latency compensation reports them.
    if (pendingPaths) {
      for (const c of changes) if (pendingPaths.has(c.doc.ref.path)) c.doc.metadata.hasPendingWrites = true;
    }
    listener.next({
      docChanges: () => changes,
      docs: rows.map(([p, s]) => docSnap(refOf(p), s, false)),
      size: rows.length,
    });
  }
}

function refOf(path: string): Ref {
  return { type: 'doc', path, id: path.split('/').pop() as string };
}

function docSnap(ref: Ref, stored: Stored | undefined, pending: boolean) {
  return {
    id: ref.id,
    ref,
    exists: () => stored !== undefined,
    data: () => (stored ? copy(stored.data) : undefined),
    get: (field: string) => stored?.data[field],
    metadata: { hasPendingWrites: pending, fromCache: false },
  };
}

export interface FakeUser {
  uid: string;
  email: string;
  displayName: null;
  metadata: { creationTime: string };
}

/**
 * A dropped connection under one write: `offline`, the write never left and the device is offline from
 * then on; `lost-reply`, the store committed it but the answer was lost, so it is sent again once the
 * connection is back and the caller gets the second answer (a refusal when the write creates something).
 */
export interface WriteFault {
  kind: 'offline' | 'lost-reply';
  /** How many writes of this client succeed before the one that meets the fault. */
  after: number;
  /** Called when the client goes offline, to tell the device's platform as the browser would. */
  onOffline?: () => void;
  /** Called when the fault strikes. */
  onStrike?: () => void;
}

/** One device's connection: its own online switch, sign-in and listeners. */
export class FakeClient {
  online = true;
  killed = false;
  user: FakeUser | null;
  private fault: (WriteFault & { at: number }) | undefined;
  private writes = 0;
  readonly authListeners = new Set<(user: FakeUser | null) => void>();

  constructor(
    readonly cloud: FakeCloud,
    user: FakeUser | null = null,
  ) {
    this.user = user;
  }

  usable(): void {
    if (this.killed) throw coded('cancelled', 'the app was closed');
    if (!this.online) throw coded('unavailable', 'offline');
  }

  /** Makes one of the next writes meet `fault`, replacing a fault not met yet; null disarms. */
  failWrite(fault: WriteFault | null): void {
    this.fault = fault ? { ...fault, at: this.writes + fault.after + 1 } : undefined;
  }

  /** Whether a fault is armed and not yet met. */
  get faultArmed(): boolean {
    return this.fault !== undefined;
  }

  /**
   * Sends one write (a batch, a single set or delete, a transaction's commit). True when it was
   * committed but its answer was lost inside a transaction: the SDK then runs the transaction again.
   */
  send(ops: Op[], transaction = false): boolean {
    this.usable();
    const n = ++this.writes;
    const fault = this.fault;
    if (!fault || fault.at !== n) {
      this.cloud.commit(this, ops);
      return false;
    }
    this.fault = undefined;
    fault.onStrike?.();
    if (fault.kind === 'offline') {
      this.setOnline(false);
      fault.onOffline?.();
      throw coded('unavailable', 'the connection dropped');
    }
    this.cloud.commit(this, ops);
    if (transaction) return true;
    // The same write again, as the SDK re-sends an unanswered one: its answer is the caller's.
    this.cloud.commit(this, ops);
    return false;
  }

  notePending(paths: string[]): void {
    // Pending copies are only a notice: the engine must skip them, and the confirmed change follows.
    const set = new Set(paths);
    for (const listener of this.cloud.listeners) {
      if (listener.client !== this || listener.target.type !== 'query') continue;
      const rows = this.cloud.matching(listener.target).filter(([p]) => set.has(p));
      if (!rows.length) continue;
      listener.next({
        docChanges: () => rows.map(([p, s]) => ({ type: 'modified', doc: docSnap(refOf(p), s, true) })),
        docs: [],
        size: rows.length,
      });
    }
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (online) for (const listener of this.cloud.listeners) if (listener.client === this) this.cloud.deliverSoon();
  }

  kill(): void {
    this.killed = true;
    for (const listener of [...this.cloud.listeners])
      if (listener.client === this) this.cloud.listeners.delete(listener);
    this.authListeners.clear();
  }

  signIn(user: FakeUser | null): void {
    this.user = user;
    for (const listener of [...this.authListeners]) setTimeout(() => listener(this.user), 0);
  }

  /** The services object in the shape the product's cloud module hands out. */
  services(): any {
    return makeServices(this, this.cloud);
  }
}

function makeServices(client: FakeClient, cloud: FakeCloud): any {
  {
    const read = async () => {
      await Promise.resolve();
      client.usable();
    };
    const storeApi = {
      Timestamp,
      Bytes,
      doc: (_store: unknown, ...segments: string[]): Ref => refOf(segments.join('/')),
      collection: (_store: unknown, ...segments: string[]): CollectionRef => ({
        type: 'coll',
        path: segments.join('/'),
      }),
      where: (field: string, op: Filter['op'], value: unknown) => ({ kind: 'where', field, op, value }),
      orderBy: (field: string) => ({ kind: 'order', field }),
      query: (coll: CollectionRef, ...parts: any[]): Query => ({
        type: 'query',
        path: coll.path,
        filters: parts.filter((p) => p.kind === 'where'),
        order: parts.find((p) => p.kind === 'order')?.field,
        limit: parts.find((p) => p.kind === 'limit')?.n,
      }),
      limit: (n: number) => ({ kind: 'limit', n }),
      serverTimestamp: () => SERVER_TIME,
      increment: (n: number): Increment => ({ increment: n }),
      async getDocs(query: Query) {
        await read();
        const rows = cloud.matching(query);
        return { docs: rows.map(([p, s]) => docSnap(refOf(p), s, false)), size: rows.length, empty: rows.length === 0 };
      },
      // The fake keeps no cache: every read is the server's.
      async getDocsFromServer(query: Query) {
        return this.getDocs(query);
      },
      count: () => ({ kind: 'count' }),
      sum: (field: string) => ({ kind: 'sum', field }),
      // Counts and sums over the matching documents, as the server's aggregate queries give them.
      async getAggregateFromServer(query: Query, wanted: Record<string, { kind: string; field?: string }>) {
        await read();
        const rows = cloud.matching(query);
        const out: Record<string, number> = {};
        for (const [name, { kind, field }] of Object.entries(wanted)) {
          out[name] =
            kind === 'count'
              ? rows.length
              : rows.reduce(
                  (sum, [, doc]) => sum + (typeof doc.data[field ?? ''] === 'number' ? doc.data[field ?? ''] : 0),
                  0,
                );
        }
        return { data: () => out };
      },
      async getDoc(ref: Ref) {
        await read();
        if (ref.path === 'control/admin') throw coded('permission-denied');
        return docSnap(ref, cloud.docs.get(ref.path), false);
      },
      async setDoc(ref: Ref, data: Data, options?: { merge?: boolean }) {
        await Promise.resolve();
        client.send([{ kind: 'set', ref, data, merge: options?.merge }]);
      },
      async deleteDoc(ref: Ref) {
        await Promise.resolve();
        client.send([{ kind: 'delete', ref }]);
      },
      writeBatch() {
        const ops: Op[] = [];
        const batch = {
          set(ref: Ref, data: Data, options?: { merge?: boolean }) {
            ops.push({ kind: 'set', ref, data, merge: options?.merge });
            return batch;
          },
          delete(ref: Ref) {
            ops.push({ kind: 'delete', ref });
            return batch;
          },
          async commit() {
            await Promise.resolve();
            client.send(ops);
          },
        };
        return batch;
      },
      // Reads are checked at commit: when a document read changed meanwhile, the update runs again.
      async runTransaction<T>(_store: unknown, update: (tx: any) => Promise<T>): Promise<T> {
        for (let attempt = 0; attempt < 5; attempt++) {
          const reads = new Map<string, number | undefined>();
          const ops: Op[] = [];
          const tx = {
            async get(ref: Ref) {
              await read();
              const stored = cloud.docs.get(ref.path);
              reads.set(ref.path, stored?.version);
              return docSnap(ref, stored, false);
            },
            set(ref: Ref, data: Data, options?: { merge?: boolean }) {
              ops.push({ kind: 'set', ref, data, merge: options?.merge });
              return tx;
            },
            delete(ref: Ref) {
              ops.push({ kind: 'delete', ref });
              return tx;
            },
          };
          const result = await update(tx);
          await Promise.resolve();
          if ([...reads].every(([path, version]) => cloud.docs.get(path)?.version === version)) {
            // Committed with the answer lost: the SDK runs the transaction again, reading what it wrote.
            if (client.send(ops, true)) continue;
            return result;
          }
        }
        throw coded('aborted', 'too much contention on these documents');
      },
      onSnapshot(target: Ref | Query, next: (snap: any) => void, error?: (e: Error) => void) {
        const listener: Listener = { client, target, next, error, seen: null, first: true };
        cloud.listeners.add(listener);
        setTimeout(() => cloud.deliver(listener), 0);
        return () => cloud.listeners.delete(listener);
      },
    };
    const auth = {
      get currentUser() {
        return client.user;
      },
      authStateReady: async () => undefined,
    };
    const authApi = {
      onAuthStateChanged(_auth: unknown, callback: (user: FakeUser | null) => void) {
        client.authListeners.add(callback);
        setTimeout(() => callback(client.user), 0);
        return () => client.authListeners.delete(callback);
      },
      async signOut() {
        client.signIn(null);
      },
    };
    return { app: {}, auth, store: {}, authApi, storeApi };
  }
}
