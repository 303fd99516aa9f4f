// The convergence run's fault operations, on either backend:
// - an outage during an upload: a device writes a recording of two slices (or deletes an item) and starts
//   its pass, and one of the pass's next writes meets a dropped connection, either before it left (the
//   device is offline a while) or after the store committed it with the answer lost, so that it is sent
//   again; now and then the app is closed while the outage holds the pass up; right after it, every
//   item in the cloud must still name revisions the cloud holds whole;
// - three writers on one line within about 100 ms: one device's first tab, its second tab (its own copy
//   of the store over the same database, handing its pass to the leading tab) and another device, their
//   passes under way at once.
import Dexie from 'dexie';
import { vi } from 'vitest';
import type { Backend, Device } from './converge';
import { readCloud } from './convergeInvariants';

/** A dropped connection under one of the link's next writes (see `Link.failWrite`). */
export interface LinkFault {
  kind: 'offline' | 'lost-reply';
  /** Writes that get through before the one that meets the fault. */
  after: number;
  /** The device's platform is told it went offline. */
  onOffline?: () => void;
  /** Called when the fault strikes. */
  onStrike?: () => void;
}

export interface FaultContext {
  devices: Device[];
  /** The index of the device acting at this step. */
  actor: number;
  step: number;
  rand: () => number;
  backend: Backend;
  /** Real time given to the backend between steps, ms (0 for the in-memory one). */
  wait: number;
  /** Runs a write on the device's clock (hours ahead on a skewed device). */
  onClock<T>(d: Device, work: () => Promise<T>): Promise<T>;
  /** Records the device's latest write of the item, for the final checks. */
  note(d: Device, id: string): Promise<void>;
  /** Records a write of one transcript line, for the final checks. */
  noteLine(id: string, line: string, device: string, text: string): void;
  liveIds(d: Device): Promise<string[]>;
  /** Closes the device's app and opens it again on the same storage and sign-in. */
  reopen(index: number): Promise<void>;
}

/**
 * How many of the hard operations ran, for the run's summary: outages of each kind, three-writer races,
 * two devices writing at one clock time, and seeds with a device's clock hours ahead.
 */
export const faultsRun = { offline: 0, lostReply: 0, closedDuringOutage: 0, race: 0, equalTime: 0, skewedSeeds: 0 };

const LINES = ['l1', 'l2', 'l3', 'l4'];
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** One fault operation, picked at random. */
export async function faultStep(ctx: FaultContext): Promise<void> {
  if (ctx.rand() < 0.5) await outageDuringUpload(ctx);
  else await threeWriters(ctx);
}

/** Bytes no other recording of the run holds at the same offsets, so a splice of two shows. */
function recording(size: number, step: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + step * 7 + (i >> 12)) & 0xff;
  return bytes;
}

async function outageDuringUpload(ctx: FaultContext): Promise<void> {
  const { rand } = ctx;
  const d = ctx.devices[ctx.actor];
  if (!d.link.failWrite) return;
  const ids = await ctx.liveIds(d);
  if (!ids.length) return;
  const id = ids[Math.floor(rand() * ids.length)];
  // A new recording of two slices to upload, or now and then the item's deletion to carry out.
  const deleting = rand() < 0.3;
  if (deleting) await ctx.onClock(d, () => d.store.deleteItem(id));
  else {
    const size = 900_001 + Math.floor(rand() * 400_000);
    await ctx.onClock(d, () => d.store.writeAudio(id, recording(size, ctx.step), 'audio/ogg', true));
  }
  await ctx.note(d, id);
  const kind = rand() < 0.5 ? 'offline' : 'lost-reply';
  faultsRun[kind === 'offline' ? 'offline' : 'lostReply']++;
  // Now and then the app is closed while the outage holds its pass up, with whatever that was writing.
  const closing = rand() < 0.3;
  let struck: () => void = () => {};
  const strike = new Promise<void>((resolve) => (struck = resolve));
  d.link.failWrite({
    kind,
    after: Math.floor(rand() * 4),
    onOffline: () => {
      d.clock.online = false;
    },
    onStrike: () => struck(),
  });
  if (closing) {
    faultsRun.closedDuringOutage++;
    startPass(d);
    await Promise.race([strike, d.engine.syncSettled()]);
    await tick(ctx.wait > 0 ? 200 : 0);
    await ctx.reopen(ctx.actor);
  } else {
    d.engine.syncNow();
    await d.clock.runNext();
    await d.engine.syncSettled();
    // The outage belongs to this pass: one its writes never reached must not strike in a later one.
    d.link.failWrite(null);
  }
  // Whatever the outage cut short, no item names a revision the cloud does not hold whole, even
  // while this device is still away.
  const problems: string[] = [];
  for (const account of ['main', 'other'] as const)
    problems.push(...readCloud(await ctx.backend.snapshot(account), account).problems);
  if (problems.length)
    throw new Error(
      `after an outage of ${d.name} (${kind}, ${deleting ? 'deleting' : 'uploading a recording of'} ${id}) at step ${ctx.step}: ${problems.join(' | ')}`,
    );
  // Back at once half the time; otherwise a later step (or the final sync) brings it back.
  const now = ctx.devices[ctx.actor];
  if (!now.clock.online && rand() < 0.5) {
    now.link.setOnline(true);
    now.clock.goOnline();
  }
}

/** The device's store writes `text` into one line, making the four lines when the item has none. */
async function writeLine(
  ctx: FaultContext,
  d: Device,
  store: Device['store'],
  id: string,
  line: string,
  text: string,
): Promise<void> {
  let made = false;
  const written = await ctx.onClock(d, () =>
    store.changeContent(id, (current) => {
      made = !current.segments.length;
      const segments = made
        ? LINES.map((lid, n) => ({ id: lid, start: n, end: n + 1, speaker: '', text: '' }))
        : current.segments;
      return { segments: segments.map((seg) => (seg.id === line ? { ...seg, text } : seg)) };
    }),
  );
  if (!written || d.account !== 'main') return;
  if (made) for (const seg of written.segments) if (seg.id !== line) ctx.noteLine(id, seg.id, d.name, '');
  ctx.noteLine(id, line, d.name, text);
}

/**
 * A second tab of the device: the product's store and database opened again over the same local
 * storage, as another page of the same browser has them. It pushes nothing itself; its changes reach
 * the tab that leads, which is asked for a pass.
 */
async function openSecondTab(d: Device): Promise<{ store: Device['store']; close(): void }> {
  vi.resetModules();
  Dexie.dependencies.indexedDB = d.idb;
  const store = (await import('../src/store/store')) as Device['store'];
  const { db } = await import('../src/store/db');
  return { store, close: () => db.close() };
}

/** Starts the device's pass now without waiting for it. */
function startPass(d: Device): void {
  d.engine.syncNow();
  d.clock.fireNext();
}

async function threeWriters(ctx: FaultContext): Promise<void> {
  const { rand } = ctx;
  const a = ctx.devices[ctx.actor];
  const others = ctx.devices.filter((o) => o !== a && o.account === a.account);
  if (!others.length) return;
  const b = others[Math.floor(rand() * others.length)];
  const there = new Set(await ctx.liveIds(b));
  const ids = (await ctx.liveIds(a)).filter((id) => there.has(id));
  if (!ids.length) return;
  const id = ids[Math.floor(rand() * ids.length)];
  const line = LINES[Math.floor(rand() * LINES.length)];
  faultsRun.race++;
  // About 100 ms apart on the real backend; a few turns of the event loop on the in-memory one, where
  // a pass takes no longer than that.
  const gap = async () => {
    if (ctx.wait > 0) await tick(80 + Math.floor(rand() * 40));
    else for (let k = 1 + Math.floor(rand() * 4); k > 0; k--) await tick(0);
  };
  await writeLine(ctx, a, a.store, id, line, `${line}:${ctx.step}${a.name}1`);
  startPass(a);
  await gap();
  const tab = await openSecondTab(a);
  try {
    await writeLine(ctx, a, tab.store, id, line, `${line}:${ctx.step}${a.name}2`);
  } finally {
    tab.close();
  }
  startPass(a);
  await gap();
  await writeLine(ctx, b, b.store, id, line, `${line}:${ctx.step}${b.name}`);
  startPass(b);
  await gap();
  await Promise.all([a.engine.syncSettled(), b.engine.syncSettled()]);
  await ctx.note(a, id);
  await ctx.note(b, id);
}
