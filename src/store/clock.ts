// The library's change times: a hybrid logical clock in milliseconds. A stamp is never below the last
// one this device made or took in (so a change made after seeing another device's is ordered after it),
// and the wall time it follows is the device's corrected by what the server's own times have shown of
// the offset between the two, so a device whose clock runs hours ahead or behind stamps close to the
// others. A stamp stays a plain millisecond number, the `updatedAt` the cloud layout already holds.
import { db } from './db';

/** How far a received stamp may lead this device's corrected time and still advance the clock. */
export const clockMargin = 2_000;

const offsetKey = 'clockOffset';

let wall: () => number = () => Date.now();
let last = 0;
/** The offset in use: the one learned this session, else the one stored by an earlier one. */
let offset = 0;
/** Learned from the server's times since this session began; undefined until a fresh one arrived. */
let learned: number | undefined;
let stored: number | undefined;

/** The device's time moved by the offset learned from the server. */
export function correctedNow(): number {
  return wall() + offset;
}

/** A new change time: the corrected time, or one past the last stamp when that is later. */
export function stamp(): number {
  last = Math.max(correctedNow(), last + 1);
  return last;
}

/**
 * Takes in a change time made elsewhere, so the next local stamp orders after it; a time further ahead
 * than the margin comes from a clock running fast and moves this one only up to the margin.
 */
export function observeStamp(at: number): void {
  if (!Number.isFinite(at)) return;
  last = Math.max(last, Math.min(at, correctedNow() + clockMargin));
}

/**
 * Takes in a time the server set (a document's write time) seen now: the server's clock is at least
 * there, so the offset is at least `serverTime - device time`. Other devices' writes may have been made
 * long ago (a catch-up, a return online) and only raise an offset this session has already learned; a
 * fresh one (this device's own write, just confirmed) also starts it, so a device clock changed since
 * the last session is not corrected by a stale offset.
 */
export function observeServerTime(serverTime: number, fresh: boolean): void {
  if (!Number.isFinite(serverTime)) return;
  const bound = serverTime - wall();
  if (learned === undefined ? !fresh : bound <= learned) return;
  learned = bound;
  offset = applied(bound);
  dropRunAhead();
  // Stored only when it moved noticeably: a write per pulled document would slow every pull.
  if (stored === undefined || Math.abs(bound - stored) > 1_000) {
    stored = bound;
    void db.kv.put({ key: offsetKey, value: bound }).catch((error: unknown) => {
      // Best effort: the offset is learned again from the next pull.
      console.warn('clock offset not stored', error);
    });
  }
}

/** Reads the offset an earlier session learned; until this session learns its own, it is the one used. */
export async function loadClock(): Promise<void> {
  const row = await db.kv.get(offsetKey);
  const value = row?.value;
  if (typeof value !== 'number' || !Number.isFinite(value)) return;
  stored = value;
  if (learned === undefined) {
    offset = applied(value);
    dropRunAhead();
  }
}

/**
 * The offset to move the device's time by. A write time seen is behind the server's clock by however
 * long it took to arrive, so a small offset is that delay rather than a wrong clock: within the margin
 * the device's own time is kept.
 */
function applied(bound: number): number {
  return Math.abs(bound) > clockMargin ? bound : 0;
}

/**
 * Stamps made before the offset was known may lie hours ahead; following them would keep every later
 * change of this device ahead too, so the clock goes back to the corrected time instead.
 */
function dropRunAhead(): void {
  const corrected = correctedNow();
  if (last > corrected + clockMargin) last = corrected;
}

/**
 * Starts a new session of learning (a sign-in): the stored offset stays in use until the server shows
 * a fresh time. `time` replaces the device's own clock (tests of a device whose clock is off).
 */
export function resetClock(time?: () => number): void {
  if (time) wall = time;
  learned = undefined;
}

/** Forgets the last stamp and every offset, as the app starting on an empty library does (tests). */
export function restartClock(): void {
  last = 0;
  offset = 0;
  learned = undefined;
  stored = undefined;
}
