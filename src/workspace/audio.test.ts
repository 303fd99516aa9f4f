// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../store/db';
import { createItem, writeAudio } from '../store/store';
import type { AudioRecord, Item } from '../store/types';
import { resolveItemAudio, type ItemAudio } from './audio';

/**
 * Addresses handed out and given back during one test, in call order. Comparing the two lists
 * shows whether a run released what it made.
 */
let made: string[];
let released: string[];

// Empty tables and a counter starting again at 0 keep the tests independent: the first address of
// each is `blob:test/1`.
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  made = [];
  released = [];
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${(n += 1)}`;
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
    released.push(url);
  });
});
afterEach(() => vi.restoreAllMocks());

/** Runs one resolution and waits for its final report (loading false). */
function resolveOnce(id: string, sources: Parameters<typeof resolveItemAudio>[1]) {
  // Collects the reports in order, so a test can check the loading step as well as the result. The
  // promise executor runs at once, which means `end` already holds the real ending function when
  // this returns. A run ended before its final report never settles `done`.
  const reports: ItemAudio[] = [];
  let end = () => undefined as void;
  const done = new Promise<void>((resolve) => {
    end = resolveItemAudio(id, sources, (a) => {
      reports.push(a);
      if (!a.loading) resolve();
    });
  });
  return { reports, done, end: () => end() };
}

/**
 * A finished item without audio of its own; a test adds the audio record or a revision as its case
 * needs.
 */
const seed = (fields: Partial<Item> = {}) =>
  createItem({ tool: 'transcribe', title: 't', source: { kind: 'file' }, status: 'done', ...fields });

describe('resolveItemAudio', () => {
  it('makes an address for local audio and releases it when the run ends', async () => {
    const item = await seed();
    await writeAudio(item.id, new Uint8Array([1, 2, 3]), 'audio/ogg', false);
    const run = resolveOnce(item.id, { signedIn: false });
    await run.done;
    expect(run.reports).toEqual([{ url: made[0], mime: 'audio/ogg', loading: false }]);
    // The address must still be held here, since a player would be using it; only ending the run
    // may release it.
    expect(released).toEqual([]);
    run.end();
    expect(released).toEqual([made[0]]);
  });

  // The run is ended while it still waits for the local record, so it finds itself no longer live
  // before it would make an address. No report will come to wait for, hence the fixed pause of 50
  // ms before looking.
  it('an overtaken run reports nothing and leaves no address behind', async () => {
    const item = await seed();
    await writeAudio(item.id, new Uint8Array([1]), 'audio/ogg', false);
    const reports: ItemAudio[] = [];
    const end = resolveItemAudio(item.id, { signedIn: false }, (a) => reports.push(a));
    end();
    await new Promise((r) => setTimeout(r, 50));
    expect(reports).toEqual([]);
    expect(made).toEqual([]);
  });

  it('fetches the cloud copy only for a signed-in user, showing loading meanwhile', async () => {
    const item = await seed({ audioRev: 2 });
    // Stands in for the download and stores the record itself, because the resolver reads the
    // local audio again after a fetch instead of using the returned record.
    const fetchCloud = vi.fn(async (it: Item): Promise<AudioRecord | undefined> => {
      await writeAudio(it.id, new Uint8Array([9]), 'audio/ogg', false);
      return db.audio.get(it.id);
    });
    const signedOut = resolveOnce(item.id, { signedIn: false, fetchCloud });
    await signedOut.done;
    expect(fetchCloud).not.toHaveBeenCalled();
    // A single report: without a sign-in the cloud branch is skipped, and with it the loading
    // step.
    expect(signedOut.reports).toEqual([{ loading: false }]);

    // The signed-out run stored nothing, so the same item still lacks local audio and needs the
    // fetch.
    const signedIn = resolveOnce(item.id, { signedIn: true, fetchCloud });
    await signedIn.done;
    expect(fetchCloud).toHaveBeenCalledTimes(1);
    expect(signedIn.reports).toEqual([{ loading: true }, { url: made[0], mime: 'audio/ogg', loading: false }]);
  });

  it('a failed or empty cloud fetch ends without a player; no fetch without an audio revision', async () => {
    const withRev = await seed({ audioRev: 1 });
    // The rejection is swallowed by the resolver, so the run still ends with a final report, one
    // that carries no address.
    const failing = resolveOnce(withRev.id, { signedIn: true, fetchCloud: () => Promise.reject(new Error('offline')) });
    await failing.done;
    expect(failing.reports).toEqual([{ loading: true }, { loading: false }]);

    // Revision 0 fails the resolver's `audioRev > 0` test, so even a signed-in user causes no
    // download.
    const noRev = await seed({ audioRev: 0 });
    const fetchCloud = vi.fn(async () => undefined);
    const run = resolveOnce(noRev.id, { signedIn: true, fetchCloud });
    await run.done;
    expect(fetchCloud).not.toHaveBeenCalled();
    expect(made).toEqual([]);
  });
});
