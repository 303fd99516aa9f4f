// The local database. Only the store's own modules, the job runner and the sync engine touch it;
// screens read through the observed queries in queries.ts.
import Dexie, { type EntityTable } from 'dexie';
import { packLines, unpackLines } from './lines';
import { normaliseContent, normaliseItem } from './normalise';
import type { AudioRecord, Content, Item, Job, KvEntry, SearchText, SearchWords } from './types';

export type RuzoDb = Dexie & {
  items: EntityTable<Item, 'id'>;
  contents: EntityTable<Content, 'id'>;
  audio: EntityTable<AudioRecord, 'id'>;
  jobs: EntityTable<Job, 'id'>;
  kv: EntityTable<KvEntry, 'key'>;
  searchWords: EntityTable<SearchWords, 'id'>;
  searchText: EntityTable<SearchText, 'id'>;
};

export const db = new Dexie('ruzo') as RuzoDb;

// Only createdAt (library order, job queue order) and dirty (what sync must push) are queried by index;
// every other selection is a scan. Blobs and Files are stored as they are: IndexedDB keeps their bytes
// and type without the page ever reading them into memory.
db.version(1).stores({
  items: 'id, createdAt, dirty',
  contents: 'id',
  audio: 'id',
  jobs: 'id',
  kv: 'key',
});
// The content search index: the tables above stay as they were; the index fills in the background.
db.version(2).stores({
  search: 'id, rev, *words',
});
// The index's words and texts as plain records: a multi-entry index of every word made each content
// write several times slower. The first form is dropped and rebuilt in the background.
db.version(3).stores({
  search: null,
  searchWords: 'id',
  searchText: 'id',
});
// Content lines stored as parallel lists (lines.ts). Reading takes either form, so the step only makes
// the stored records smaller and their next writes cheaper; it changes no table.
db.version(4)
  .stores({})
  .upgrade((tx) =>
    tx
      .table('contents')
      .toCollection()
      .modify((record: Record<string, unknown>, ref: { value: Record<string, unknown> }) => {
        ref.value = packLines(record);
      }),
  );

// One reading step for every reader (screens, runner, sync): a record with a wrong-typed field comes out
// usable instead of breaking whatever shows it.
// A read that finds nothing passes through as nothing.
db.items.hook('reading', (item) => (item === undefined || item === null ? item : normaliseItem(item)));
db.contents.hook('reading', (content) =>
  content === undefined || content === null ? content : normaliseContent(unpackLines(content)),
);

// Every content written, by whichever module, is stored with its lines packed.
db.use({
  stack: 'dbcore',
  name: 'ruzo-content-lines',
  create(down) {
    return {
      ...down,
      table(name) {
        const table = down.table(name);
        if (name !== 'contents') return table;
        return {
          ...table,
          mutate(req) {
            if (req.type !== 'put' && req.type !== 'add') return table.mutate(req);
            return table.mutate({ ...req, values: req.values.map((value) => packLines(value as object)) });
          },
        };
      },
    };
  },
});

/** Content writes made without the search index in their transaction (as the sync engine's pulls are). */
export interface ContentWrites {
  /** Item id → the revision written. */
  written: Map<string, number>;
  deleted: string[];
  /** Every content was removed at once. */
  cleared: boolean;
}

let contentsFollower: ((writes: ContentWrites) => void) | null = null;

/** Registers the one follower told, after commit, of content writes that left the search index behind. */
export function followContentWrites(follower: (writes: ContentWrites) => void): void {
  contentsFollower = follower;
}

const pending = new WeakMap<IDBTransaction, ContentWrites>();

// Watches every write to the contents table. Writes whose transaction spans the search index keep it in
// step themselves; the others are collected per transaction and handed over once it has committed.
db.use({
  stack: 'dbcore',
  name: 'ruzo-content-writes',
  create(down) {
    return {
      ...down,
      table(name) {
        const table = down.table(name);
        if (name !== 'contents') return table;
        return {
          ...table,
          mutate(req) {
            const trans = req.trans as unknown as IDBTransaction;
            if (trans.objectStoreNames?.contains('searchWords')) return table.mutate(req);
            return table.mutate(req).then((res) => {
              let writes = pending.get(trans);
              if (!writes) {
                const fresh: ContentWrites = { written: new Map(), deleted: [], cleared: false };
                writes = fresh;
                pending.set(trans, fresh);
                trans.addEventListener('complete', () => contentsFollower?.(fresh));
              }
              if (req.type === 'put' || req.type === 'add') {
                for (const value of req.values as Partial<Content>[]) {
                  if (typeof value?.id === 'string') writes.written.set(value.id, value.rev ?? 0);
                }
              } else if (req.type === 'delete') {
                writes.deleted.push(...(req.keys as string[]));
              } else {
                writes.cleared = true;
              }
              return res;
            });
          },
        };
      },
    };
  },
});
