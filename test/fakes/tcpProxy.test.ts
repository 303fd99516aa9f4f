// @vitest-environment node
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { startTcpProxy, type TcpProxy } from './tcpProxy';

/**
 * Runs the proxy between real TCP clients and an echo server, so whatever a client sends should
 * come back and be counted once in each direction. setup() fills these two variables for each test
 * and afterEach closes them. Socket events arrive at no fixed moment, so the tests poll the
 * client's state through until() before checking totals.
 */
let echo: Server | undefined;
let proxy: TcpProxy | undefined;

afterEach(async () => {
  // The proxy goes first: closing it resets its connections to the echo server, whose own close
  // calls back only when no connection is left.
  await proxy?.close();
  await new Promise((resolve) => (echo ? echo.close(resolve) : resolve(undefined)));
});

/** An echo server on 127.0.0.1 and the proxy in front of it. */
async function setup(): Promise<TcpProxy> {
  echo = createServer((socket) => {
    // A cut can reach this side as a reset, and a socket error without a listener would be thrown
    // as an uncaught exception.
    socket.on('error', () => undefined);
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => echo?.listen(0, '127.0.0.1', resolve));
  proxy = await startTcpProxy(`127.0.0.1:${(echo.address() as AddressInfo).port}`);
  return proxy;
}

/** A client connection with what it received and how it ended. */
function client(p: TcpProxy) {
  const socket: Socket = connect(p.port, p.host);
  const state = { received: '', error: '', closed: false };
  socket.on('data', (chunk) => (state.received += chunk.toString()));
  socket.on('error', (error: NodeJS.ErrnoException) => (state.error = error.code ?? error.message));
  socket.on('close', () => (state.closed = true));
  return { socket, state };
}

const until = async (done: () => boolean) => {
  // Polls every 10 ms for about two seconds; the check after the loop turns a timeout into a
  // failed test.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
};

it('forwards both ways and counts the bytes; a cut resets every open connection', async () => {
  const p = await setup();
  const a = client(p);
  const b = client(p);
  a.socket.write('hello');
  b.socket.write('world!');
  await until(() => a.state.received === 'hello' && b.state.received === 'world!');
  expect(p.open).toBe(2);
  // 5 bytes of 'hello' plus 6 of 'world!' make 11 up, and the echo makes the same 11 down.
  expect([p.bytesUp, p.bytesDown]).toEqual([11, 11]);
  p.cutAll();
  await until(() => a.state.closed && b.state.closed);
  expect([a.state.error, b.state.error]).toEqual(['ECONNRESET', 'ECONNRESET']);
  // A cut counts a client and its upstream socket as one, so two connections give 2, not 4.
  expect([p.open, p.cuts]).toEqual([0, 2]);
});

it('refuses connections for the time asked, then forwards again', async () => {
  const p = await setup();
  p.refuseFor(300);
  const refused = client(p);
  refused.socket.write('lost');
  await until(() => refused.state.closed);
  expect(refused.state.received).toBe('');
  // The 300 ms window opened before the first client connected, so 350 ms more is surely past it.
  await new Promise((r) => setTimeout(r, 350));
  const later = client(p);
  later.socket.write('back');
  await until(() => later.state.received === 'back');
});

it('a cut made when an answer arrives loses that answer', async () => {
  const p = await setup();
  // The listener runs before the chunk is piped to the client, so the cut discards it.
  const stop = p.onDown(() => p.cutAll());
  const c = client(p);
  c.socket.write('answer me');
  await until(() => c.state.closed);
  expect(c.state.received).toBe('');
  // The 9 bytes of 'answer me' are counted on arrival from the target, even though the client
  // never gets them.
  expect(p.bytesDown).toBe(9);
  stop();
});
