// The plan's connections, counted per user across all their addresses. One
// connection is one device watching: one device session from one network
// address. A device's own zapping, its film's parallel audio and video requests
// and the next channel it prepares are one connection; one address shared by
// players in ten places is ten. The newest viewer wins: past the plan's limit
// the one that started watching first is cut, as providers do, so whoever just
// pressed play is served and a forgotten stream elsewhere ends.
import type { ServerResponse } from 'node:http';
import { MEDIA_URL_LIFETIME_MS } from './signing.ts';

/** A viewer with nothing open and no request for this long no longer holds a connection. */
export const VIEWER_HOLD_MS = 60 * 1000;
/** A cut viewer's addresses stay refused this long: past it they could not start again anyway. */
const CUT_MEMORY_MS = 10 * 60 * 1000 + MEDIA_URL_LIFETIME_MS;
/** Cut viewers remembered per user; the oldest are forgotten first. */
const MAX_CUT_PER_USER = 256;
/** Past this many users tracked, those without viewers are swept. */
const MAX_USERS = 10_000;

interface Viewer {
  startedAt: number;
  lastSeen: number;
  /** Answers being sent, a raw stream's included; cutting the viewer closes them. */
  open: Set<ServerResponse>;
  /** Addresses it used, refused to it once it is cut. */
  sigs: Set<string>;
}

interface UserViewers {
  viewers: Map<string, Viewer>;
  cut: Map<string, { at: number; sigs: Set<string> }>;
}

export class ViewerConnections {
  private readonly users = new Map<number, UserViewers>();

  constructor(
    private readonly limitOf: (userId: number) => number,
    private readonly clock: () => number,
  ) {}

  /**
   * Admits one request of address `sig` from device session `session` at network
   * address `client`; false when that viewer was cut from this address.
   */
  admit(userId: number, session: string, client: string, sig: string, res: ServerResponse): boolean {
    const now = this.clock();
    const key = `${session} ${client}`;
    const user = this.userOf(userId, now);
    const cut = user.cut.get(key);
    if (cut?.sigs.has(sig)) return false;
    this.release(user, now);
    let viewer = user.viewers.get(key);
    if (viewer === undefined) {
      viewer = { startedAt: now, lastSeen: now, open: new Set(), sigs: new Set() };
      user.viewers.set(key, viewer);
      this.enforce(user, userId, now);
    }
    viewer.lastSeen = now;
    viewer.sigs.add(sig);
    viewer.open.add(res);
    const held = viewer;
    res.once('close', () => {
      held.open.delete(res);
      held.lastSeen = this.clock();
    });
    return true;
  }

  /** How many viewers hold a connection of this user now. */
  held(userId: number): number {
    const user = this.users.get(userId);
    if (user === undefined) return 0;
    this.release(user, this.clock());
    return user.viewers.size;
  }

  private userOf(userId: number, now: number): UserViewers {
    let user = this.users.get(userId);
    if (user === undefined) {
      if (this.users.size >= MAX_USERS) this.sweep(now);
      user = { viewers: new Map(), cut: new Map() };
      this.users.set(userId, user);
    }
    return user;
  }

  private release(user: UserViewers, now: number): void {
    for (const [key, v] of user.viewers) {
      if (v.open.size === 0 && now - v.lastSeen > VIEWER_HOLD_MS) user.viewers.delete(key);
    }
    for (const [key, c] of user.cut) {
      if (now - c.at > CUT_MEMORY_MS) user.cut.delete(key);
    }
  }

  /** Cuts the earliest viewers until the newest fit the plan. */
  private enforce(user: UserViewers, userId: number, now: number): void {
    const limit = Math.max(1, this.limitOf(userId));
    if (user.viewers.size <= limit) return;
    // Maps keep insertion order and a viewer is inserted when it starts: the first are the oldest.
    for (const [key, v] of user.viewers) {
      if (user.viewers.size <= limit) break;
      user.viewers.delete(key);
      const earlier = user.cut.get(key);
      if (earlier !== undefined) for (const sig of earlier.sigs) v.sigs.add(sig);
      user.cut.delete(key);
      user.cut.set(key, { at: now, sigs: v.sigs });
      for (const res of v.open) res.destroy();
    }
    while (user.cut.size > MAX_CUT_PER_USER) {
      const oldest = user.cut.keys().next().value;
      if (oldest === undefined) break;
      user.cut.delete(oldest);
    }
  }

  private sweep(now: number): void {
    for (const [id, user] of this.users) {
      this.release(user, now);
      if (user.viewers.size === 0 && user.cut.size === 0) this.users.delete(id);
    }
  }
}
