// Identifiers of records made on this device.

/** Base-36 time followed by eight random base-36 digits; ids of one device sort by creation time. */
export function newId(): string {
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return Date.now().toString(36) + random;
}
