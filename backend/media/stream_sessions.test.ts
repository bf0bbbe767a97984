// Stream addresses against the whole stand-in over real HTTP: they belong to the
// device session that asked for them, and the plan's connections hold across
// addresses and network addresses.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIVE_ID_BASE } from '../catalog_data.ts';
import { type RunningBackend, startBackend } from '../server.ts';
import { RIGHTS_RECHECK_MS, VIEWER_HOLD_MS } from './index.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely; the assertions check their shape
type Json = Record<string, any>;

let clock = Date.UTC(2025, 0, 15, 12, 0, 0);
let b: RunningBackend;

beforeAll(async () => {
  b = await startBackend({ port: 0, now: () => clock });
});
afterAll(() => b.close());
// Viewers of the previous test no longer hold a connection.
beforeEach(() => {
  clock += VIEWER_HOLD_MS + 60 * 60 * 1000;
});

async function api(path: string, token?: string, body?: unknown): Promise<{ status: number; data: Json }> {
  const res = await fetch(`${b.origin}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, data: (await res.json()) as Json };
}

let lastRefresh = '';

/** Signs a new device session in; its access token (its refresh token is left in `lastRefresh`). */
async function signIn(email: string, device: string): Promise<string> {
  const r = await api('/auth/login.php', undefined, {
    email,
    password: 'orvani-demo',
    device_name: device,
    device_type: 'ANDROID',
  });
  expect(r.status).toBe(200);
  lastRefresh = r.data.refresh_token;
  return r.data.access_token;
}

async function streamUrl(token: string, query: string): Promise<string> {
  const r = await api(`/catalog.php?type=stream_url&${query}`, token);
  expect(r.status).toBe(200);
  return r.data.stream_url;
}

const status = async (url: string | URL) => {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status;
};

const HLS_CHANNEL = `content_type=live&stream_id=${LIVE_ID_BASE}`;
const TS_CHANNEL = `content_type=live&stream_id=${LIVE_ID_BASE + 6}`;

describe('addresses bound to the device session', () => {
  const sessionIdOf = async (token: string) =>
    ((await api('/auth/sessions.php', token)).data.sessions as Json[]).find((s) => s.is_current)!
      .id as string;

  it.each<[string, (device: string, owner: string) => Promise<unknown>]>([
    [
      'logged out from the owner’s devices list',
      async (device, owner) => api('/auth/sessions.php', owner, { session_id: await sessionIdOf(device) }),
    ],
    [
      'ended by the owner’s "sign out other devices"',
      (_device, owner) => api('/auth/sessions.php', owner, { revoke_all: true }),
    ],
    ['signed out on the device itself', (device) => api('/auth/logout.php', device, {})],
  ])('stop for a device %s, while the owner’s own keep playing', async (_name, end) => {
    const device = await signIn('demo@orvani.example', 'Living room');
    const owner = await signIn('demo@orvani.example', 'Phone');
    const ownerRefresh = lastRefresh;
    const films = (await api('/catalog.php?type=vod_streams', device)).data.data as Json[];
    const film = films.find((f) => f.container_extension !== 'mp4')!;
    const master = await streamUrl(device, `content_type=movie&stream_id=${film.stream_id}&ext=m3u8`);
    const masterText = await (await fetch(master)).text();
    const variant = new URL(/^video\.m3u8\?.*$/m.exec(masterText)![0], master);
    const segment = new URL(/^v_000\.ts\?.*$/m.exec(await (await fetch(variant)).text())![0], master);
    const channel = await streamUrl(device, HLS_CHANNEL);
    const ownChannel = await streamUrl(owner, `content_type=live&stream_id=${LIVE_ID_BASE + 1}`);
    expect([await status(segment), await status(channel), await status(ownChannel)]).toEqual([200, 200, 200]);

    await end(device, owner);
    expect(await status(channel)).toBe(403);
    clock += RIGHTS_RECHECK_MS;
    // The device keeps asking for two simulated days, as a player left running does.
    let answered = 0;
    for (let poll = 0; poll < 320; poll++) {
      clock += 9 * 60 * 1000;
      for (const url of [segment, variant, channel]) if ((await status(url)) === 200) answered++;
    }
    expect(answered).toBe(0);
    // The owner's session goes on: its renewed token gets addresses that play.
    const renewed = await api('/auth/refresh.php', undefined, { refresh_token: ownerRefresh });
    expect(renewed.status).toBe(200);
    const fresh = await streamUrl(
      renewed.data.access_token,
      `content_type=live&stream_id=${LIVE_ID_BASE + 1}`,
    );
    expect(await status(fresh)).toBe(200);
  });

  it('refuses an address whose session tag was swapped for another session’s', async () => {
    const one = new URL(await streamUrl(await signIn('demo@orvani.example', 'A'), HLS_CHANNEL));
    const other = new URL(await streamUrl(await signIn('demo@orvani.example', 'B'), HLS_CHANNEL));
    expect(one.searchParams.get('s')).not.toBe(other.searchParams.get('s'));
    const forged = new URL(one);
    forged.searchParams.set('s', other.searchParams.get('s')!);
    expect([await status(one), await status(forged)]).toEqual([200, 403]);
    const stripped = new URL(one);
    stripped.searchParams.delete('s');
    expect(await status(stripped)).toBe(403);
  });

  it('carries no token in the address', async () => {
    const token = await signIn('demo@orvani.example', 'A');
    const url = await streamUrl(token, HLS_CHANNEL);
    expect(url).not.toContain(token);
    expect([...new URL(url).searchParams.keys()]).toEqual(['u', 's', 'exp', 'sig']);
  });
});

/** Opens a raw stream from one local network address; resolves once its first bytes arrive. */
function openStream(url: string, localAddress: string): Promise<{ closed: () => boolean; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { localAddress }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        resolve({ closed: () => true, stop: () => {} });
        return;
      }
      let ended = false;
      res.on('close', () => {
        ended = true;
      });
      res.on('error', () => {
        ended = true;
      });
      res.once('data', () => resolve({ closed: () => ended, stop: () => req.destroy() }));
    });
    req.on('error', reject);
  });
}

const settle = () => new Promise((r) => setTimeout(r, 100));

describe('the plan’s connections across addresses', () => {
  it('serves the two newest of ten viewers sharing one raw stream from ten network addresses', async () => {
    const url = await streamUrl(await signIn('demo@orvani.example', 'Restreamed'), TS_CHANNEL);
    const viewers = [];
    for (let i = 1; i <= 10; i++) {
      viewers.push(await openStream(url, `127.0.0.${i}`));
      clock += 1000;
    }
    await settle();
    try {
      expect(viewers.map((v) => !v.closed())).toEqual([...Array(8).fill(false), true, true]);
      // A cut viewer does not come back on the same address.
      expect(await status(url)).toBe(403);
    } finally {
      for (const v of viewers) v.stop();
    }
  });

  it('cuts the oldest device when another starts, across different addresses and sessions', async () => {
    // friend@ may watch on one device at a time.
    const tv = await signIn('friend@orvani.example', 'TV');
    const phone = await signIn('friend@orvani.example', 'Phone');
    const tvChannel = await streamUrl(tv, HLS_CHANNEL);
    expect(await status(tvChannel)).toBe(200);
    clock += 1000;
    const phoneChannel = await streamUrl(phone, `content_type=live&stream_id=${LIVE_ID_BASE + 1}`);
    expect(await status(phoneChannel)).toBe(200);
    expect(await status(tvChannel)).toBe(403);
    expect(await status(phoneChannel)).toBe(200);
    // Pressing play again on the TV takes the connection back.
    clock += 1000;
    const again = await streamUrl(tv, HLS_CHANNEL);
    expect(await status(again)).toBe(200);
    expect(await status(phoneChannel)).toBe(403);
  });

  it('counts one device zapping and playing a film as one connection, and frees it when left', async () => {
    const tv = await signIn('friend@orvani.example', 'TV');
    const urls = [];
    // HLS channels only: raw ones end in 3 and 7.
    for (const [i, offset] of [0, 1, 3, 4, 7].entries()) {
      urls.push(await streamUrl(tv, `content_type=live&stream_id=${LIVE_ID_BASE + offset}`));
      expect(await status(urls[i])).toBe(200);
      clock += 2000;
    }
    // The first channel is still fetched: it shares the device's one connection.
    expect(await status(urls[0])).toBe(200);
    // Left alone past the hold, the device no longer holds it: another device starts without cutting.
    clock += VIEWER_HOLD_MS + 1000;
    const phone = await signIn('friend@orvani.example', 'Phone');
    expect(await status(await streamUrl(phone, HLS_CHANNEL))).toBe(200);
    // Coming back, the TV is the newest again.
    clock += 1000;
    expect(await status(urls[4])).toBe(200);
  });
});
