// A stable stand-in for something a suite only has once its hooks have run (a server, a browser).
/** Forwards every property read to whatever `current()` holds at that moment (methods bound to it). */
export function live<T extends object>(current: () => T | undefined, what: string): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const target = current();
      if (!target) throw new Error(`${what} is only there while the suite's tests run`);
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
