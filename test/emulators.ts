// The Firebase emulators for tests and benchmarks, for real: the Auth emulator of firebase-tools and the
// Firestore emulator JAR (which evaluates the repository's security rules), each on free loopback ports,
// started as child processes, waited for, reset between test files and stopped by PID.
//
//   const emu = await startEmulators();          // or, inside the `cloud` Vitest project: inject('emulators')
//   Object.assign(process.env, cloudEnv(emu));   // points the product's cloud settings at them
//   await resetEmulators(emu);                   // empties Firestore and the accounts
//   await emu.stop();
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const PROJECT_ID = 'demo-ruzo';
const root = resolve(import.meta.dirname, '..');
export const RULES_FILE = join(root, 'firestore.rules');
const FIREBASE_CLI = join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const IMAGE_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** Where the emulators listen, as `host:port`. Plain data, so Vitest can hand it to test files. */
export interface EmulatorHosts {
  projectId: string;
  auth: string;
  firestore: string;
  /** The Firestore emulator's log, where each refusal lists the rules it tried. */
  firestoreLog: string;
}

export interface RunningEmulators extends EmulatorHosts {
  stop(): Promise<void>;
}

/** The Firestore emulator JAR: $FIRESTORE_EMULATOR_JAR, then the machine image's copy, then firebase-tools' cache. */
export function findFirestoreJar(): string | undefined {
  const fromEnv = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  if (existsSync(IMAGE_JAR)) return IMAGE_JAR;
  const cache = join(homedir(), '.cache', 'firebase', 'emulators');
  const cached = existsSync(cache) ? readdirSync(cache).filter((f) => /^cloud-firestore-emulator.*\.jar$/.test(f)) : [];
  return cached.length ? join(cache, cached.sort().at(-1) as string) : undefined;
}

/**
 * Why the emulators cannot run here, or undefined when they can. Under CI that is a failure (thrown);
 * elsewhere the cloud tests are skipped with this reason.
 */
export function emulatorsUnavailable(): string | undefined {
  let reason: string | undefined;
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0)
    reason = 'Java not found (install Debian openjdk-17-jre-headless)';
  else if (!findFirestoreJar())
    reason = `Firestore emulator JAR not found (set FIRESTORE_EMULATOR_JAR, or provide ${IMAGE_JAR})`;
  else if (!existsSync(FIREBASE_CLI)) reason = 'firebase-tools not installed (run npm ci)';
  if (reason && process.env.CI) throw new Error(`Cloud tests cannot run under CI: ${reason}`);
  return reason;
}

/** A port the OS has just handed out on 127.0.0.1 and that is free again. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

// Ready once the port answers and the child's own log says it is serving: an answer alone could come
// from another run's emulator that took the port first.
async function waitUntilReady(url: string, child: ChildProcess, what: string, logFile: string, marker: string) {
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      if (log.includes(marker) && (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-3000) : '';
  throw new Error(`${what} did not start (exit ${child.exitCode}):\n${log}`);
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill(signal);
  });
}

/**
 * Starts both emulators with the repository's rules, on free ports; resolves once both answer. A free
 * port can be taken by another run between the probe and the emulator's bind (several test files start
 * emulators side by side), so a start that fails on a taken port is tried again on fresh ports.
 */
export async function startEmulators(opts: { rules?: string } = {}): Promise<RunningEmulators> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startEmulatorsOnce(opts);
    } catch (error) {
      const portTaken = /port taken|address already in use|EADDRINUSE|is not open on/i.test(String(error));
      if (!portTaken || attempt >= 3) throw error;
    }
  }
}

async function startEmulatorsOnce(opts: { rules?: string }): Promise<RunningEmulators> {
  const jar = findFirestoreJar();
  if (!jar) throw new Error('Firestore emulator JAR not found');
  const dir = mkdtempSync(join(tmpdir(), 'ruzo-emulators-'));
  const [authPort, hubPort, loggingPort, storePort, socketPort] = await Promise.all(
    Array.from({ length: 5 }, () => freePort()),
  );
  const firestoreLog = join(dir, 'firestore.log');
  const authLog = join(dir, 'auth.log');

  const store = spawn(
    'java',
    // prettier-ignore
    ['-cp', jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      '--host', '127.0.0.1', '--port', String(storePort), '--websocket_port', String(socketPort),
      '--project_id', PROJECT_ID, '--single_project_mode', 'true', '--rules', opts.rules ?? RULES_FILE],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const storeOut = createWriteStream(firestoreLog);
  store.stdout?.pipe(storeOut);
  store.stderr?.pipe(storeOut);

  // The CLI wants its ports in a firebase.json; its hub and logging ports are free ones too, so several
  // runs on one machine never meet.
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const auth = spawn(
    process.execPath,
    [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', 'firebase.json'],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NO_UPDATE_NOTIFIER: '1' } },
  );
  const authOut = createWriteStream(authLog);
  auth.stdout?.pipe(authOut);
  auth.stderr?.pipe(authOut);

  // Should the runner end without calling stop (an error, Ctrl-C), take the emulators down with it
  // rather than leave a JVM behind on a shared machine.
  const onExit = () => {
    for (const child of [store, auth]) if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.once('exit', onExit);
  const stop = async () => {
    process.off('exit', onExit);
    await Promise.all([stopChild(store), stopChild(auth, 'SIGINT')]);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.all([
      waitUntilReady(
        `http://127.0.0.1:${storePort}/`,
        store,
        'Firestore emulator',
        firestoreLog,
        'Dev App Server is now running',
      ),
      waitUntilReady(`http://127.0.0.1:${authPort}/`, auth, 'Auth emulator', authLog, 'All emulators ready'),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    projectId: PROJECT_ID,
    auth: `127.0.0.1:${authPort}`,
    firestore: `127.0.0.1:${storePort}`,
    firestoreLog,
    stop,
  };
}

/** Empties Firestore and removes every account. */
export async function resetEmulators(hosts: EmulatorHosts): Promise<void> {
  const answers = await Promise.all([
    fetch(`http://${hosts.firestore}/emulator/v1/projects/${hosts.projectId}/databases/(default)/documents`, {
      method: 'DELETE',
    }),
    fetch(`http://${hosts.auth}/emulator/v1/projects/${hosts.projectId}/accounts`, { method: 'DELETE' }),
  ]);
  for (const answer of answers)
    if (!answer.ok) throw new Error(`emulator reset failed: ${answer.status} ${answer.url}`);
}

/** The build settings (Vite env variables) that point the product at these emulators. */
export function cloudEnv(hosts: EmulatorHosts): Record<string, string> {
  return {
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_PROJECT_ID: hosts.projectId,
    VITE_FIREBASE_AUTH_DOMAIN: `${hosts.projectId}.firebaseapp.com`,
    VITE_FIREBASE_APP_ID: 'demo-app',
    VITE_FIREBASE_EMULATORS: `${hosts.auth},${hosts.firestore}`,
  };
}

/**
 * Builds the test app (like scripts/build-test.mjs) with its cloud settings pointed at these emulators,
 * into its own folder; for browser tests of sync. Returns the folder, for startHarness({ dist }).
 */
export function buildCloudApp(hosts: EmulatorHosts, outDir = join(root, 'dist-test-cloud')): string {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build-test.mjs')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...cloudEnv(hosts), RUZO_TEST_DIST: outDir },
  });
  if (built.status !== 0) throw new Error(`cloud test build failed (exit ${built.status})`);
  return outDir;
}

/** The Firestore emulator's log from `since` (a length read earlier) on: why a request was refused. */
export function firestoreLogSince(hosts: EmulatorHosts, since = 0): string {
  return existsSync(hosts.firestoreLog) ? readFileSync(hosts.firestoreLog, 'utf8').slice(since) : '';
}
