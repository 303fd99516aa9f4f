// Random sequences of uploads (some interrupted at a random batch and resumed), single-slice deletes and
// whole-item deletes on the emulators. After every step the counters equal the slices present; after
// every sequence each complete revision reads back byte for byte and an incomplete one reads as none.
import { expect, it } from 'vitest';
import { deleteChunk, deleteChunks, readChunks, splitBytes, writeChunks, type ChunkCollection } from './layout';
import { describeCloud, freshEmulatorsForFile, interruptAfter, listDocs, peek, signInFresh } from '../../test/cloud';
import { random } from '../../test/random';

/**
 * Chosen around the slice limit of 900_000 bytes: the sizes up to 900_000 make one slice, 900_001
 * makes two and 1_850_000 three.
 */
const SIZES = [0, 1, 4321, 899_999, 900_000, 900_001, 1_850_000];
const ITEMS = ['p1', 'p2'];
const COLLECTIONS: ChunkCollection[] = ['content', 'audio'];

describeCloud('slices and counters under random sequences', () => {
  freshEmulatorsForFile();

  it.each([11, 22, 33, 44])('seed %i', async (seed) => {
    // The random choices all draw from this one generator, so a failing seed replays the same
    // decisions. An added or removed draw changes everything after it.
    const rnd = random(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
    const uid = await signInFresh('property');
    // Entries stay after deletions; the final check only looks up revisions that still have
    // slices.
    const written = new Map<string, Uint8Array>(); // coll/item/rev -> bytes
    const pending = new Map<string, { rev: number; bytes: Uint8Array }>(); // coll/item -> interrupted upload
    // Goes up with each new upload, even after an interruption or a deletion, so a revision number
    // never stands for two different contents.
    const lastRev = new Map<string, number>();
    const log: string[] = [];

    async function upload(coll: ChunkCollection, itemId: string, rev: number, bytes: Uint8Array) {
      const key = `${coll}/${itemId}`;
      // Interrupt at a random batch (slices first, then the deletions of older revisions), or not at all.
      const batches = splitBytes(bytes).length + 3;
      // A size of 1_850_000 gives 3 + 3 = 6, so the stop falls after 0 to 5 batches.
      const stopAt = rnd() < 0.45 ? Math.floor(rnd() * batches) : -1;
      log.push(`${key} rev ${rev} (${bytes.length} bytes)${stopAt >= 0 ? ` stop after ${stopAt}` : ''}`);
      const restore = stopAt >= 0 ? await interruptAfter(stopAt) : () => undefined;
      try {
        await writeChunks(coll, itemId, rev, bytes);
        pending.delete(key);
      } catch (error) {
        // Only the staged interruption is expected; any other failure must fail the test.
        if ((error as Error).message !== 'interrupted') throw error;
        pending.set(key, { rev, bytes });
      } finally {
        // Must run before the counters are read and the next step begins, or the interruption
        // would leak into them.
        restore();
      }
    }

    // One counter covers all items and revisions of a collection, so the sum runs over every slice
    // there. A counter not yet written is taken as 0.
    async function checkCounters() {
      const usage = (await peek(`usage/${uid}`)) ?? {};
      for (const coll of COLLECTIONS) {
        const slices = await listDocs(`users/${uid}/${coll}`);
        const sum = slices.reduce((s, d) => s + (d.data.bytes as number), 0);
        const field = coll === 'audio' ? 'audioBytes' : 'textBytes';
        expect((usage[field] as number | undefined) ?? 0, `${field} after:\n${log.join('\n')}`).toBe(sum);
      }
    }

    for (let step = 0; step < 12; step++) {
      const coll = pick(COLLECTIONS);
      const itemId = pick(ITEMS);
      const key = `${coll}/${itemId}`;
      const roll = rnd();
      // Half the steps upload a new revision. A roll from 0.5 to 0.7 resumes an interrupted one;
      // with none pending it falls through to the single-slice deletion.
      if (roll < 0.5) {
        const rev = (lastRev.get(key) ?? 0) + 1;
        lastRev.set(key, rev);
        const bytes = Uint8Array.from({ length: pick(SIZES) }, (_, i) => (i * 13 + rev * 7 + seed) & 0xff);
        written.set(`${key}/${rev}`, bytes);
        await upload(coll, itemId, rev, bytes);
      } else if (roll < 0.7 && pending.has(key)) {
        const { rev, bytes } = pending.get(key) as { rev: number; bytes: Uint8Array };
        await upload(coll, itemId, rev, bytes);
      } else if (roll < 0.85) {
        const slices = await listDocs(`users/${uid}/${coll}`);
        if (slices.length) {
          const victim = pick(slices);
          log.push(`deleteChunk ${coll}/${victim.id}`);
          // The size comes from the stored slice, so the counter drops by just what goes. The
          // revision is left incomplete, and a pending upload stays resumable.
          await deleteChunk(coll, victim.id, victim.data.bytes as number);
        }
      } else {
        log.push(`deleteChunks ${key}`);
        await deleteChunks(coll, itemId);
        pending.delete(key);
      }
      await checkCounters();
    }

    for (const coll of COLLECTIONS) {
      const slices = await listDocs(`users/${uid}/${coll}`);
      for (const itemId of ITEMS) {
        const revs = new Set(slices.filter((d) => d.data.itemId === itemId).map((d) => d.data.rev as number));
        for (const rev of revs) {
          const mine = slices.filter((d) => d.data.itemId === itemId && d.data.rev === rev);
          // `mine` is never empty, because `rev` was taken from these same slices.
          const complete = mine.length === mine[0].data.total;
          const back = await readChunks(coll, itemId, rev);
          const expected = written.get(`${coll}/${itemId}/${rev}`) as Uint8Array;
          const context = `${coll}/${itemId} rev ${rev} after:\n${log.join('\n')}`;
          // A null here fails the assertion, since `back &&` passes it on instead of true.
          if (complete) expect(back && Buffer.from(back).equals(Buffer.from(expected)), context).toBe(true);
          else expect(back, context).toBeNull();
        }
      }
    }
  });
});
