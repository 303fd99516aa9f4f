// A stand-in for the Android shell inside Chromium: the native bridge that Capacitor's web layer talks to
// (plugin headers, native promises and callbacks) with the app's own plugins played in the page. Its
// Updater keeps the native contract: only packages under the release site, a real download with
// `progress` events, the SHA-256 digest checked before the installer is "opened".
// Passed to `addInitScript`, so it must stand alone: no imports, no outside names.

export interface ShellOptions {
  /** The release site, ending in a slash. */
  releaseBase: string;
}

export interface ShellRecord {
  calls: { plugin: string; method: string; options: unknown }[];
  /** Packages handed to the system installer. */
  installed: string[];
  /** Addresses opened outside the app. */
  opened: string[];
}

export function androidShell(options: ShellOptions): void {
  type Callback = (data: unknown) => void;
  const record: ShellRecord = { calls: [], installed: [], opened: [] };
  const callbacks = new Map<string, { plugin: string; event: string; callback: Callback }>();
  let nextId = 1;
  // What the native inbox holds until the app takes it; `ruzoShare` plays another app (or the hand-off link).
  let pending: Record<string, unknown> = { files: [] };
  const emit = (plugin: string, event: string, data: unknown) => {
    for (const entry of callbacks.values()) if (entry.plugin === plugin && entry.event === event) entry.callback(data);
  };
  const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');

  const plugins: Record<string, Record<string, (o: Record<string, unknown>) => Promise<unknown>>> = {
    ShareInbox: {
      getPending: async () => {
        const taken = pending;
        pending = { files: [] };
        return taken;
      },
      clear: async () => ({}),
    },
    Updater: {
      openUrl: async (o) => {
        record.opened.push(String(o.url));
        return {};
      },
      install: async (o) => {
        const url = String(o.url);
        const expected = String(o.sha256 ?? '').toLowerCase();
        if (!url.startsWith(options.releaseBase)) throw new Error('package is not from the release site');
        if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error('no valid digest');
        const response = await fetch(url, { cache: 'no-store' });
        if (!response.ok || !response.body) throw new Error(`download failed: ${response.status}`);
        const total = Number(response.headers.get('content-length') ?? -1);
        const reader = response.body.getReader();
        const pieces: Uint8Array[] = [];
        let received = 0;
        emit('Updater', 'progress', { received, total });
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          pieces.push(value);
          received += value.length;
          emit('Updater', 'progress', { received, total });
        }
        const bytes = new Uint8Array(received);
        let at = 0;
        for (const piece of pieces) {
          bytes.set(piece, at);
          at += piece.length;
        }
        if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== expected) throw new Error('digest mismatch');
        record.installed.push(url);
        return {};
      },
    },
  };

  const methods = (names: string[]) => [
    ...names.map((name) => ({ name, rtype: 'promise' })),
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener', rtype: 'promise' },
  ];
  const win = window as unknown as Record<string, unknown>;
  win.ruzoShell = record;
  win.ruzoShare = (payload: Record<string, unknown>) => {
    pending = { files: [], ...payload };
    emit('ShareInbox', 'shared', {});
  };
  win.androidBridge = { postMessage: () => {} };
  win.Capacitor = {
    PluginHeaders: [
      { name: 'ShareInbox', methods: methods(['getPending', 'clear']) },
      { name: 'Updater', methods: methods(['install', 'openUrl']) },
    ],
    convertFileSrc: (path: string) => path,
    nativePromise: async (plugin: string, method: string, o: Record<string, unknown> = {}) => {
      record.calls.push({ plugin, method, options: o });
      if (method === 'removeListener') {
        callbacks.delete(String(o.callbackId));
        return {};
      }
      const run = plugins[plugin]?.[method];
      if (!run) throw new Error(`${plugin}.${method} is not implemented`);
      return run(o);
    },
    nativeCallback: (plugin: string, method: string, o: Record<string, unknown>, callback: Callback) => {
      record.calls.push({ plugin, method, options: o });
      const id = String(nextId++);
      if (method === 'addListener') callbacks.set(id, { plugin, event: String(o.eventName), callback });
      return id;
    },
  };
}
