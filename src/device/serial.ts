// Work that must run one piece after another: each call starts when the previous one has settled,
// whether it succeeded or failed, and gets its own result or failure back.

export type Serial = <T>(work: () => T | Promise<T>) => Promise<T>;

export function serial(): Serial {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(work: () => T | Promise<T>): Promise<T> => {
    const run = last.then(() => work());
    // The chain goes on after a failure; the caller still sees it.
    last = run.catch(() => undefined);
    return run;
  };
}
