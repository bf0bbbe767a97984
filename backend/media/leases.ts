// Leases on addresses in use. The expiry bounds when a stream may start; a
// stream that is running keeps its address past that (a film longer than the
// lifetime plays on) as long as it is fetched at least every STREAM_IDLE_MS.
import { RIGHTS_RECHECK_MS } from './rights.ts';

/** A running stream's address stays good while it is not left unfetched longer than this. */
export const STREAM_IDLE_MS = 10 * 60 * 1000;
/** Leases kept at most; past it, idle ones go first, then the longest unused. */
export const MAX_LEASES = 10_000;
/** What one sweep brings the map down to, so a flood of new addresses does not sweep at every one. */
const SWEPT_TO = Math.floor(MAX_LEASES * 0.9);

interface Lease {
  lastSeen: number;
  checkedAt: number;
  /** Answers of this address still being sent. */
  active: number;
}

/** The part of an answer a lease watches: when it has been sent or cut. */
export interface AnswerEnd {
  once(event: 'close', listener: () => void): unknown;
}

/** What is known of each address in use, keyed by its signature, least recently used first. */
export class StreamLeases {
  private readonly _leases = new Map<string, Lease>();

  get size(): number {
    return this._leases.size;
  }

  /** Whether an address past its expiry belongs to a stream that is still running. */
  running(sig: string, now: number): boolean {
    const lease = this._leases.get(sig);
    return lease !== undefined && (lease.active > 0 || now - lease.lastSeen <= STREAM_IDLE_MS);
  }

  needsCheck(sig: string, now: number): boolean {
    const lease = this._leases.get(sig);
    return lease === undefined || now - lease.checkedAt >= RIGHTS_RECHECK_MS;
  }

  drop(sig: string): void {
    this._leases.delete(sig);
  }

  /** Records a request being answered; the answer's end counts as use too. */
  touch(sig: string, now: number, checked: boolean, res: AnswerEnd, clock: () => number): void {
    let lease = this._leases.get(sig);
    if (lease === undefined) {
      if (this._leases.size >= MAX_LEASES) this._sweep(now);
      lease = { lastSeen: now, checkedAt: now, active: 0 };
    } else this._leases.delete(sig);
    // Re-inserted: the map's order stays least recently used first.
    this._leases.set(sig, lease);
    lease.lastSeen = now;
    if (checked) lease.checkedAt = now;
    lease.active++;
    const held = lease;
    res.once('close', () => {
      held.active--;
      held.lastSeen = clock();
    });
  }

  private _sweep(now: number): void {
    for (const [sig, lease] of this._leases) {
      if (lease.active === 0 && now - lease.lastSeen > STREAM_IDLE_MS) this._leases.delete(sig);
    }
    // Still full of recent ones (a flood of fresh addresses): the longest unused give way.
    // A stream that loses its lease only has its rights checked again at its next request.
    for (const [sig, lease] of this._leases) {
      if (this._leases.size <= SWEPT_TO) break;
      if (lease.active === 0) this._leases.delete(sig);
    }
  }
}
