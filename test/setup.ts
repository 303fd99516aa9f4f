// A global indexedDB must exist before Dexie's observed queries resolve.
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/dom';

// A loaded machine (CI, several suites at once) can take longer than a second to settle a screen; a test that
// waits for something that never comes still fails, only later.
configure({ asyncUtilTimeout: 5000 });
