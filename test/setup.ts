// A global indexedDB must exist before Dexie's observed queries resolve.
import 'fake-indexeddb/auto';
