// The sync engine takes the time, timers and online state from the one platform record of the app;
// tests drive the debounce, retry and heartbeat timings through it without real waits.
export { platform, setPlatform as setSyncPlatform, type Platform as SyncPlatform } from '../device/platform';
