/*
 * Drives the catalogue endpoint through real HTTP requests against a backend started inside the
 * test process. A login yields a bearer token, and a small query function bound to that token
 * returns the status and parsed body for the assertions. The first suite shares one backend and
 * session across its tests, while the large-catalogue suite starts and closes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_ID_BASE } from './catalog_data.ts';
import { type RunningBackend, startBackend } from './server.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely; the assertions check their shape
type Json = Record<string, any>;

async function login(backend: RunningBackend, email = 'demo@orvani.example'): Promise<string> {
  const r = await fetch(`${backend.origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'orvani-demo', device_name: 'test', device_type: 'WEB' }),
  });
  return ((await r.json()) as Json).access_token as string;
}

/**
 * Binding the token here lets two sessions query the same backend side by side. The query goes
 * into the address as written, so callers must encode it themselves.
 */
function catalog(backend: RunningBackend, token: string) {
  return async (query: string) => {
    const r = await fetch(`${backend.origin}/api/v1/catalog.php?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return { status: r.status, json: (await r.json()) as Json };
  };
}

describe('catalogue over HTTP', () => {
  let backend: RunningBackend;
  let get: ReturnType<typeof catalog>;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so addresses must be built from `backend.origin`;
    // the login below needs the server to be up already.
    backend = await startBackend({ port: 0, dbPath: ':memory:', testMode: true });
    get = catalog(backend, await login(backend));
  });
  afterAll(async () => {
    await backend.close();
  });

  it('needs a signed-in user', async () => {
    // Uses plain `fetch` because the shared helper always sends an Authorization header.
    const r = await fetch(`${backend.origin}/api/v1/catalog.php?type=live_categories`);
    expect(r.status).toBe(401);
  });

  it('points records at artwork it serves itself as SVG', async () => {
    const films = (await get('type=vod_streams')).json.data as Json[];
    // `new URL` throws on a relative path, so the icon must be an absolute address.
    const icon = new URL(films[0].stream_icon as string);
    expect(icon.origin).toBe(backend.origin);
    const r = await fetch(icon);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/svg+xml; charset=utf-8');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    const svg = await r.text();
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    expect(svg).not.toMatch(/<script|href=/i);
  });

  // In order: a number below the film id range, a non-numeric id, an unknown kind, and a wrong
  // extension on a valid channel id.
  it.each([['/art/movie/1.svg'], ['/art/live/abc.svg'], ['/art/poster/1001.svg'], ['/art/live/1001.png']])(
    'answers 404 for %s',
    async (path) => {
      expect((await fetch(`${backend.origin}${path}`)).status).toBe(404);
    },
  );

  it('hands out a stream address the media routes play', async () => {
    const r = await get(`type=stream_url&content_type=live&stream_id=${LIVE_ID_BASE}`);
    expect(r.status).toBe(200);
    // No Authorization header is sent, so the address alone must be enough to play.
    const media = await fetch(r.json.stream_url as string);
    expect(media.status).toBe(200);
    expect(await media.text()).toMatch(/^#EXTM3U/);
  });

  it('refuses an address to a member without an active subscription', async () => {
    const expired = catalog(backend, await login(backend, 'expired@orvani.example'));
    const r = await expired(`type=stream_url&content_type=live&stream_id=${LIVE_ID_BASE}`);
    expect([r.status, r.json.error]).toEqual([403, 'subscription_inactive']);
  });
});

describe('a 100,000-channel catalogue over HTTP', () => {
  it('answers the whole live list and a guide', async () => {
    const backend = await startBackend({ port: 0, dbPath: ':memory:', testMode: true, catalogSize: 100_000 });
    try {
      const get = catalog(backend, await login(backend));
      const all = (await get('type=live_streams')).json.data as Json[];
      expect(all).toHaveLength(100_000);
      expect(all.at(-1)!.stream_id).toBe(LIVE_ID_BASE + 99_999);
      // This is channel number 100,000; its last digit is 0, not 6, so it has a guide.
      const guide = (await get(`type=epg&stream_id=${LIVE_ID_BASE + 99_999}`)).json.data as Json[];
      expect(guide.length).toBeGreaterThan(40);
    } finally {
      await backend.close();
    }
  });
});
