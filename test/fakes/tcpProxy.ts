// A TCP proxy on 127.0.0.1 for outage tests: it forwards every connection to a target (the Firestore
// emulator), counts the bytes each way, and on demand cuts every open connection (both sides reset, as a
// dropped network does) or refuses new ones for a while (accepted and reset at once).
//
//   const proxy = await startTcpProxy('127.0.0.1:8080');
//   connectFirestoreEmulator(store, proxy.host, proxy.port);
//   proxy.cutAll();            // every open connection dies now
//   proxy.refuseFor(2000);     // and none gets through for two seconds
//   await proxy.close();
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface TcpProxy {
  host: string;
  port: number;
  /** Bytes forwarded from clients to the target, and back, since the start. */
  readonly bytesUp: number;
  readonly bytesDown: number;
  /** Connections open now. */
  readonly open: number;
  /** How many connections were cut, in all. */
  readonly cuts: number;
  /** Resets every open connection, client and target side. */
  cutAll(): void;
  /** Resets connections arriving during the next `ms`. */
  refuseFor(ms: number): void;
  /**
   * Calls `listener` with the new total each time bytes arrive from a client (`onUp`) or from the target
   * (`onDown`), before they are passed on: a cut made in the listener loses them. Returns its removal.
   */
  onUp(listener: (total: number) => void): () => void;
  onDown(listener: (total: number) => void): () => void;
  close(): Promise<void>;
}

function parseTarget(target: string): { host: string; port: number } {
  const at = target.lastIndexOf(':');
  const port = Number(target.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port <= 0) throw new Error(`not a host:port target: "${target}"`);
  return { host: target.slice(0, at), port };
}

export async function startTcpProxy(target: string): Promise<TcpProxy> {
  const to = parseTarget(target);
  const pairs = new Set<{ client: Socket; upstream: Socket }>();
  const upListeners = new Set<(total: number) => void>();
  const downListeners = new Set<(total: number) => void>();
  let bytesUp = 0;
  let bytesDown = 0;
  let cuts = 0;
  let refuseUntil = 0;

  const reset = (socket: Socket) => {
    if (!socket.destroyed) socket.resetAndDestroy();
  };

  const server = createServer((client) => {
    if (Date.now() < refuseUntil) {
      reset(client);
      return;
    }
    const upstream = connect(to.port, to.host);
    const pair = { client, upstream };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      reset(client);
      reset(upstream);
    };
    // Registered before the pipes, so these run first and a cut made here drops the chunk.
    client.on('data', (chunk: Buffer) => {
      bytesUp += chunk.length;
      for (const listener of upListeners) listener(bytesUp);
    });
    upstream.on('data', (chunk: Buffer) => {
      bytesDown += chunk.length;
      for (const listener of downListeners) listener(bytesDown);
    });
    client.pipe(upstream);
    upstream.pipe(client);
    // Either side's end or failure ends both: a half-open pair would hang the client's stream.
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  // A reset client may still be in the accept queue; its error is the point, not a fault of the proxy.
  server.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  const cutAll = () => {
    for (const pair of [...pairs]) {
      pairs.delete(pair);
      cuts++;
      reset(pair.client);
      reset(pair.upstream);
    }
  };

  return {
    host: '127.0.0.1',
    port,
    get bytesUp() {
      return bytesUp;
    },
    get bytesDown() {
      return bytesDown;
    },
    get open() {
      return pairs.size;
    },
    get cuts() {
      return cuts;
    },
    cutAll,
    refuseFor(ms) {
      refuseUntil = Math.max(refuseUntil, Date.now() + ms);
    },
    onUp(listener) {
      upListeners.add(listener);
      return () => upListeners.delete(listener);
    },
    onDown(listener) {
      downListeners.add(listener);
      return () => downListeners.delete(listener);
    },
    close() {
      upListeners.clear();
      downListeners.clear();
      cutAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
