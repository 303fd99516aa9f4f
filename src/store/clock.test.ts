/*
 * Runs the hybrid clock on a device time the tests set themselves and checks the stamps and
 * corrected times that result. The clock's state lives in module variables and its learned offset
 * in the database, so both are emptied before each test. Cases feed in received stamps or server
 * times directly, go through the store's create and update, or restart the clock to read the
 * stored offset back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clockMargin,
  correctedNow,
  loadClock,
  observeServerTime,
  observeStamp,
  resetClock,
  restartClock,
  stamp,
} from './clock';
import { db } from './db';
import { createItem, updateItem } from './store';

let deviceTime = 1_000_000;

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  restartClock();
  deviceTime = 1_000_000;
  // The closure reads the variable on each call, so a test moves the device clock by assigning to
  // it.
  resetClock(() => deviceTime);
});

describe('stamps', () => {
  it('never run backwards, also when the device clock is set back or stands still', async () => {
    const item = await createItem({ tool: 'ocr', title: 'a', source: { kind: 'text' } });
    deviceTime -= 60_000;
    await updateItem(item.id, { title: 'b' });
    const after = (await db.items.get(item.id))?.updatedAt ?? 0;
    expect(after).toBeGreaterThan(item.updatedAt);
    expect([stamp(), stamp()]).toEqual([after + 1, after + 2]);
  });

  // Three hours ahead is 11_800_000, capped at 1_002_000, so the next stamp is 1_002_001.
  it.each([
    { name: 'a stamp just ahead is followed', seen: 1_000_500, next: 1_000_501 },
    {
      name: 'a stamp from a clock hours ahead moves it only by the margin',
      seen: 1_000_000 + 3 * 3_600_000,
      next: 1_000_000 + clockMargin + 1,
    },
    { name: 'an older stamp changes nothing', seen: 10, next: 1_000_000 },
  ])('a received stamp: $name', ({ seen, next }) => {
    observeStamp(seen);
    expect(stamp()).toBe(next);
  });
});

describe('the offset learned from the server', () => {
  it('follows a fresh write time, ahead or behind, and is not lowered by older ones', () => {
    observeServerTime(deviceTime - 3 * 3_600_000, true);
    expect(correctedNow()).toBe(deviceTime - 3 * 3_600_000);
    // Later write times seen later only raise it to what they show.
    deviceTime += 10_000;
    observeServerTime(deviceTime - 3 * 3_600_000 + 40, true);
    // This bound lies below the learned one, so it is ignored although it is fresh.
    observeServerTime(deviceTime - 5 * 3_600_000, true);
    expect(correctedNow()).toBe(deviceTime - 3 * 3_600_000 + 40);
  });

  it('takes back what stamps made before it was known ran ahead', () => {
    deviceTime += 3 * 3_600_000;
    const early = stamp();
    // The last stamp drops from 11_800_000 to 1_000_000, so the next is 1_000_001 and the
    // difference 10_799_999.
    observeServerTime(deviceTime - 3 * 3_600_000, true);
    const next = stamp();
    expect(early - next).toBeGreaterThan(3 * 3_600_000 - 10);
    expect(next).toBe(correctedNow() + 1);
  });

  it('is not started by the write times of a catch-up, which may be old', () => {
    observeServerTime(deviceTime - 86_400_000, false);
    expect(correctedNow()).toBe(deviceTime);
    observeServerTime(deviceTime + 5_000, true);
    observeServerTime(deviceTime + 9_000, false);
    expect(correctedNow()).toBe(deviceTime + 9_000);
  });

  it('is kept for the next start, and given up there once the server shows a fresh time', async () => {
    observeServerTime(deviceTime + 7_200_000, true);
    // The clock does not await its write of the offset, so restarting before the row exists would
    // leave loadClock nothing to read.
    await waitForStoredOffset(7_200_000);
    restartClock();
    resetClock(() => deviceTime);
    await loadClock();
    expect(correctedNow()).toBe(deviceTime + 7_200_000);
    // The device clock was put right meanwhile: the fresh time wins over the stored offset, and what is
    // left (the time it took to arrive) is no reason to move the device's own time.
    observeServerTime(deviceTime - 150, true);
    expect(correctedNow()).toBe(deviceTime);
  });
});

async function waitForStoredOffset(value: number): Promise<void> {
  for (let i = 0; i < 50; i++) {
    if ((await db.kv.get('clockOffset'))?.value === value) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('clock offset was not stored');
}
