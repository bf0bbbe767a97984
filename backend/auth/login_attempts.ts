// The sign-in attempt limits and the bound on concurrent password hashing.
//
// An attempt is counted before its password is hashed (reserved) and settled
// after: a failure stays in the window, a success gives its reservation back.
// However many requests arrive at once, no more than the allowed number per
// key (an account seen from one address, or one address) is ever evaluated in
// a window.

/** Failures (and attempts still being evaluated) per key in a sliding window. */
export class AttemptWindow {
  private readonly _failures = new Map<string, number[]>();
  private readonly _pending = new Map<string, number>();
  private readonly _max: number;
  private readonly _windowMs: number;
  private readonly _maxTracked: number;
  private readonly _now: () => number;

  constructor(max: number, windowMs: number, maxTracked: number, now: () => number) {
    this._max = max;
    this._windowMs = windowMs;
    this._maxTracked = maxTracked;
    this._now = now;
  }

  get size(): number {
    return this._failures.size;
  }

  keys(): IterableIterator<string> {
    return this._failures.keys();
  }

  /** Takes one of the key's attempts; false when none is left in the window. */
  reserve(key: string): boolean {
    const pending = this._pending.get(key) ?? 0;
    if (this._recent(key).length + pending >= this._max) return false;
    this._pending.set(key, pending + 1);
    return true;
  }

  /** Gives a reserved attempt back, recording it as a failure or not. */
  settle(key: string, failed: boolean): void {
    const pending = (this._pending.get(key) ?? 1) - 1;
    if (pending <= 0) this._pending.delete(key);
    else this._pending.set(key, pending);
    if (!failed) return;
    const list = this._recent(key);
    this._push(key, list);
  }

  /** Records a failure that was not reserved (one let through without counting first). */
  record(key: string): void {
    this._push(key, this._recent(key));
  }

  /** Failures of the key still in the window. */
  failures(key: string): number {
    return this._recent(key).length;
  }

  /** Attempts of the key still being evaluated. */
  pending(key: string): number {
    return this._pending.get(key) ?? 0;
  }

  forget(key: string): void {
    this._failures.delete(key);
  }

  private _push(key: string, list: number[]): void {
    list.push(this._now());
    // Past the limit the exact count no longer matters: keep the list short.
    if (list.length > this._max) list.splice(0, list.length - this._max);
    this._failures.set(key, list);
    if (this._failures.size > this._maxTracked) this._sweep();
  }

  private _sweep(): void {
    for (const key of [...this._failures.keys()]) this._recent(key);
    // Still too many recent ones (a flood of made-up addresses): forget the longest-tracked.
    for (const key of this._failures.keys()) {
      if (this._failures.size <= this._maxTracked) break;
      this._failures.delete(key);
    }
  }

  private _recent(key: string): number[] {
    const since = this._now() - this._windowMs;
    const list = (this._failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this._failures.delete(key);
    else this._failures.set(key, list);
    return list;
  }
}

/**
 * Runs at most `maxRunning` hashes at once with at most `maxQueued` waiting.
 * Hashing runs on libuv's thread pool, which file reads share: a flood of
 * sign-ins must not hold the pool, so what does not fit is refused at once.
 */
export class HashGate {
  private readonly _maxRunning: number;
  private readonly _maxQueued: number;
  private _running = 0;
  private readonly _queue: (() => void)[] = [];

  constructor(maxRunning: number, maxQueued: number) {
    this._maxRunning = maxRunning;
    this._maxQueued = maxQueued;
  }

  /**
   * The outcome of `job`, or null (without running it) when the queue is full.
   * A job that goes first is never refused: it waits at the head of the queue.
   */
  run<T>(job: () => Promise<T>, first = false): Promise<T> | null {
    if (!first && this._running >= this._maxRunning && this._queue.length >= this._maxQueued) return null;
    return this._acquire(first).then(async () => {
      try {
        return await job();
      } finally {
        this._release();
      }
    });
  }

  private _acquire(first: boolean): Promise<void> {
    if (this._running < this._maxRunning) {
      this._running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      if (first) this._queue.unshift(resolve);
      else this._queue.push(resolve);
    });
  }

  private _release(): void {
    const next = this._queue.shift();
    // The slot passes straight to the next in line.
    if (next !== undefined) next();
    else this._running--;
  }
}

/** How long an attempt on an account waits, given the account's recent failures from all addresses. */
export function signInDelayMs(failures: number, after: number, baseMs: number, maxMs: number): number {
  if (failures < after) return 0;
  return Math.min(maxMs, baseMs * 2 ** Math.min(30, failures - after));
}
