// Named exclusive locks. In a browser they are the Web Locks, held across every
// tab and window of the origin (Android's WebView has them too); where those
// are missing, the lock holds within this page only.
import type { Locks } from './platform.ts';

/** Jobs under one name run one after another, in the order asked, within this process. */
export function processLocks(): Locks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    exclusive<T>(name: string, job: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      const run = before.then(job, job);
      const tail = run.then(
        () => {},
        () => {},
      );
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}

interface WebLockManager {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks, or the page's own where it has none (an insecure origin). */
export function webLocks(): Locks {
  const manager = (globalThis.navigator as { locks?: WebLockManager } | undefined)?.locks;
  if (manager === undefined) return processLocks();
  return {
    exclusive: (name, job) => manager.request(name, { mode: 'exclusive' }, job),
  };
}
