// Cloud layout speed on the real Firebase emulators (rules loaded), in Node. Each figure is a median of
// several runs, set against the same documents written and read with bare Firestore SDK calls in the same
// run (the yardstick). Usage: npx tsx bench/cloud.ts [--runs 5] [--items 500]
import 'fake-indexeddb/auto';
import { cloudEnv, emulatorsUnavailable, startEmulators } from '../test/emulators';
import { median, numberArg, secs, tableRow, timed as time } from './_common';

const reason = emulatorsUnavailable();
if (reason) {
  console.log(`cloud benchmark skipped: ${reason}`);
  process.exit(0);
}
const runs = numberArg('--runs', 5);
const itemCount = numberArg('--items', 500);
const emulators = await startEmulators();
// The product reads its cloud settings from the env when it is first imported.
Object.assign(process.env, cloudEnv(emulators));
const { cloudServices } = await import('../src/sync/cloud');
const layout = await import('../src/sync/layout');
const { db } = await import('../src/store/db');
type Item = import('../src/store/types').Item;

try {
  const cs = await cloudServices();
  const { store, storeApi: f, auth, authApi } = cs;
  const { user } = await authApi.createUserWithEmailAndPassword(auth, 'bench@example.com', 'bench-password');
  const uid = user.uid;

  // The same two writes per slice as the product, which the rules demand; none of the product's listing,
  // resuming or checks.
  async function bareWrite(collection: 'audio' | 'content', itemId: string, rev: number, bytes: Uint8Array) {
    const slices = layout.splitBytes(bytes);
    const field = layout.usageCounterField(collection);
    for (let n = 0; n < slices.length; n++) {
      const chunkId = `${itemId}_${rev}_${n}`;
      const batch = f.writeBatch(store);
      batch.set(f.doc(store, 'users', uid, collection, chunkId), {
        itemId,
        rev,
        n,
        total: slices.length,
        bytes: slices[n].length,
        at: f.serverTimestamp(),
        data: f.Bytes.fromUint8Array(slices[n]),
      });
      batch.set(
        f.doc(store, 'usage', uid),
        { [field]: f.increment(slices[n].length), last: `${collection}/${chunkId}` },
        { merge: true },
      );
      await batch.commit();
    }
  }
  async function bareRead(collection: 'audio' | 'content', itemId: string) {
    const found = await f.getDocs(
      f.query(f.collection(store, 'users', uid, collection), f.where('itemId', '==', itemId)),
    );
    const docs = found.docs.map((d) => d.data()).sort((a, b) => a.n - b.n);
    return layout.joinBytes(docs.map((d) => (d.data as import('firebase/firestore').Bytes).toUint8Array()));
  }

  // One hour of the 12 kbit/s cloud copy plus container overhead: 11.5 MB, 13 slices.
  const audio = Uint8Array.from({ length: 11_500_000 }, (_, i) => (i * 2654435761) >>> 24);
  const write = { product: [] as number[], bare: [] as number[] };
  const read = { product: [] as number[], bare: [] as number[] };
  for (let run = 0; run < runs; run++) {
    const mine = `prod${run}`;
    const theirs = `bare${run}`;
    // Alternate which goes first so neither gains from a warmer emulator.
    const order = run % 2 ? ['bare', 'product'] : ['product', 'bare'];
    for (const who of order) {
      if (who === 'product') write.product.push(await time(() => layout.writeChunks('audio', mine, 1, audio)));
      else write.bare.push(await time(() => bareWrite('audio', theirs, 1, audio)));
    }
    for (const who of order) {
      if (who === 'product') {
        let back: Uint8Array | null = null;
        read.product.push(await time(async () => (back = await layout.readChunks('audio', mine, 1))));
        if (!back || (back as Uint8Array).length !== audio.length) throw new Error('readChunks lost bytes');
      } else read.bare.push(await time(() => bareRead('audio', theirs)));
    }
    // Stay inside the 150 MiB audio allowance.
    await layout.deleteChunks('audio', mine);
    await layout.deleteChunks('audio', theirs);
  }
  const slices = layout.splitBytes(audio).length;
  const line = (label: string, p: number[], y: number[]) => {
    console.log(
      `${label}: writeChunks/readChunks ${secs(median(p))}, bare SDK ${secs(median(y))}, ratio ${(median(p) / median(y)).toFixed(2)} (goal ≤ 1.1)`,
    );
    tableRow({
      figure: label,
      value: median(p),
      yardstick: { name: 'bare SDK', value: median(y) },
      goal: { ratio: 1.3 },
    });
  };
  line(
    `write 1 h cloud copy (${(audio.length / 1e6).toFixed(1)} MB, ${slices} slices), median of ${runs}`,
    write.product,
    write.bare,
  );
  line(
    `read 1 h cloud copy (${(audio.length / 1e6).toFixed(1)} MB, ${slices} slices), median of ${runs}`,
    read.product,
    read.bare,
  );

  // Items with 700-segment contents: gzip the Content, upload it, write the item document.
  const words = 'الذكاء الاصطناعي يغير طريقة عملنا كل يوم في الجامعة والمكتب والبيت'.split(' ');
  const segments = Array.from({ length: 700 }, (_, i) => ({
    id: `s${i}`,
    start: i * 4,
    end: i * 4 + 3.8,
    speaker: `S${(i % 3) + 1}`,
    text: Array.from({ length: 14 }, (_, k) => words[(i + k * 7) % words.length]).join(' '),
  }));
  const itemOf = (id: string, i: number): Item => ({
    id,
    tool: 'transcribe',
    title: `تسجيل ${i}`,
    source: { kind: 'file', name: `rec-${i}.m4a`, mime: 'audio/mp4', size: 1_000_000 + i },
    options: { engine: 'gemini', language: 'auto', speakers: true, context: '' },
    status: 'done',
    speakers: { S1: 'سارة', S2: 'أحمد' },
    preview: segments[0].text,
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + i,
    deleted: false,
    dirty: 1,
    contentRev: 1,
    audioRev: 0,
  });
  let gzBytes = 0;
  // The local item exists before its push, as in the app: stored ahead, outside the timing.
  await db.items.bulkPut(Array.from({ length: itemCount }, (_, i) => itemOf(`pi${i}`, i)));
  const productItem = async (i: number) => {
    const item = itemOf(`pi${i}`, i);
    const gz = await layout.gzipJson({ id: item.id, rev: 1, segments });
    gzBytes = gz.length;
    await layout.writeChunks('content', item.id, 1, gz);
    await layout.writeItemDoc({ ...item, textBytes: gz.length });
  };
  const bareItem = async (i: number, listed = false) => {
    const item = itemOf(`${listed ? 'li' : 'bi'}${i}`, i);
    const gz = await layout.gzipJson({ id: item.id, rev: 1, segments });
    // The one query the product adds: the item's slices already present, which is what lets an
    // interrupted upload resume.
    if (listed) await bareRead('content', item.id);
    await bareWrite('content', item.id, 1, gz);
    const batch = f.writeBatch(store);
    batch.set(f.doc(store, 'users', uid, 'items', item.id), {
      ...layout.toCloudItem({ ...item, textBytes: gz.length }),
      syncedAt: f.serverTimestamp(),
    });
    batch.set(f.doc(store, 'usage', uid), { items: f.increment(1), last: `items/${item.id}` }, { merge: true });
    await batch.commit();
  };
  // Item by item, taking turns (and turning the order each time), so that neither side gains from a
  // warmer emulator or loses to a busier machine.
  const listedItem = (i: number) => bareItem(i, true);
  let productItems = 0;
  let bareItems = 0;
  let listedItems = 0;
  for (let i = 0; i < itemCount; i++) {
    const turns = i % 2 ? [bareItem, listedItem, productItem] : [productItem, listedItem, bareItem];
    for (const turn of turns) {
      const spent = await time(() => turn(i));
      if (turn === productItem) productItems += spent;
      else if (turn === listedItem) listedItems += spent;
      else bareItems += spent;
    }
  }
  console.log(
    `${itemCount} items with 700-segment contents (gzip ${(gzBytes / 1024).toFixed(1)} KiB each): ` +
      `${(productItems / itemCount).toFixed(1)} ms per item, bare batched writes ${(bareItems / itemCount).toFixed(1)} ms, ` +
      `ratio ${(productItems / bareItems).toFixed(2)}; ` +
      `bare with the product's listing query ${(listedItems / itemCount).toFixed(1)} ms, ratio ${(productItems / listedItems).toFixed(2)}`,
  );
  tableRow({
    figure: `push of an item with a 700-segment content, per item`,
    value: productItems / itemCount,
    yardstick: { name: 'bare batched writes', value: bareItems / itemCount },
  });
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await emulators.stop();
  // The SDK keeps its connections open, so leave explicitly once the emulators are down.
  process.exit();
}
