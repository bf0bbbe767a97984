// The media engine in the real Chromium, against the stand-in's real media.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { HtmlMediaEngine } from '../src/platform/html_media_engine.ts';
import type { EngineState } from '../src/platform/media_engine.ts';
import { DEMO_PASSWORD, injectFault, launchBrowser, newContext, origin, resetFaults } from './harness.ts';

/**
 * Runs the media engine in a bare test page and judges it from outside through `page.evaluate`.
 * `streamUrl` logs in and fetches a playable address, `open` hands it to the engine and turns a
 * rejection into a message, and `advances` proves playback by the engine's own position. Most
 * tests share one page and engine, so they finish by stopping the item or leaving it in its error
 * state. Tests that need a short retry schedule or a page with no library loaded get their own
 * from `playerPage`. Injected faults outlast the call that sets them, so they are reset in
 * `finally` blocks or at the end of a test.
 */
interface PageGlobals {
  engine: HtmlMediaEngine;
  states: EngineState[];
  unhandled: string[];
  nextFrame(timeoutMs?: number): Promise<boolean>;
  ready?: boolean;
}
type W = Window & PageGlobals;

/**
 * Filled by the first `streamUrl` call and reused by later ones, so the file logs in once.
 */
let token: string | null = null;
async function streamUrl(type: 'live' | 'movie' | 'series', id: string): Promise<string> {
  if (token === null) {
    const res = await fetch(`${origin}/api/v1/auth/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@orvani.example', password: DEMO_PASSWORD }),
    });
    token = ((await res.json()) as { access_token: string }).access_token;
  }
  const res = await fetch(
    `${origin}/api/v1/catalog.php?type=stream_url&content_type=${type}&stream_id=${encodeURIComponent(id)}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  const body = (await res.json()) as { stream_url?: string };
  // Failing here keeps a catalogue problem from looking like an engine that refused an address.
  if (typeof body.stream_url !== 'string') throw new Error(`no stream_url for ${type} ${id}`);
  return body.stream_url;
}

// Catalogue ids whose fixtures are known: channel 1001 is HLS live, 1007 raw MPEG-TS;
// film 200001 is the HLS film with two audio renditions and subtitles, 200005 the mp4.
const HLS_LIVE = '1001';
const TS_LIVE = '1007';
const HLS_FILM = '200001';
const MP4_FILM = '200005';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await newContext(browser)).newPage();
  await page.goto(`${origin}/e2e/pages/player.html`);
  // The engine and the other globals are used without checks later on, so nothing may run before
  // the page reports itself ready.
  await page.waitForFunction(() => (window as unknown as W).ready === true);
});

afterAll(async () => {
  // Covers a test that ended before its own reset.
  await resetFaults();
  await browser.close();
});

/**
 * Resolves to null when the engine opened the address, otherwise to the error's message, so tests
 * can compare either outcome as a plain value. The recorded states are emptied first, in place so
 * the page keeps using the same array; a later search for "reconnecting" therefore concerns this
 * item alone.
 */
const open = (url: string, on: Page = page) =>
  on.evaluate(async (u) => {
    const w = window as unknown as W;
    w.states.length = 0;
    try {
      await w.engine.open(u);
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  }, url);

const position = (on: Page = page) => on.evaluate(() => (window as unknown as W).engine.position);

/** Waits until the engine's position has moved on by `by` seconds from where it is now. */
async function advances(by: number, timeoutMs = 15000, on: Page = page): Promise<void> {
  // From position 3.2 with `by` 1, the wait ends at 4.2 or later. The timeout is wall time, so it
  // has to be longer than `by` plus any start-up delay.
  const start = await position(on);
  await on.waitForFunction(
    ([s, b]) => (window as unknown as W).engine.position >= s + b,
    [start, by] as const,
    { timeout: timeoutMs, polling: 100 },
  );
}

/** What is left on the element: nothing loaded means no src, no data and no picture size. */
const leftOver = (on: Page = page) =>
  on.evaluate(() => {
    const w = window as unknown as W;
    const v = w.engine.element!;
    // A missing `src` attribute is reported as an empty string, so both forms of "no address"
    // compare equal.
    return {
      state: w.engine.state.value,
      src: v.getAttribute('src') ?? '',
      readyState: v.readyState,
      videoWidth: v.videoWidth,
      playing: w.engine.playing,
      tracks: w.engine.tracks.value,
    };
  });

/**
 * The snapshot is taken only after `stop` has settled. It is returned rather than checked here:
 * callers that ignore it merely unload the engine for the next test.
 */
const stopAndCheckUnloaded = async (on: Page = page) => {
  await on.evaluate(() => (window as unknown as W).engine.stop());
  return leftOver(on);
};

/** A fresh page with its own engine; `query` configures it (see player_page.ts). */
async function playerPage(query = ''): Promise<Page> {
  // A new context as well as a new page, so callers can close the whole context without touching
  // the shared page.
  const p = await (await newContext(browser)).newPage();
  await p.goto(`${origin}/e2e/pages/player.html${query}`);
  await p.waitForFunction(() => (window as unknown as W).ready === true);
  return p;
}

describe('films', () => {
  test('mp4: plays, seeks, and stop leaves nothing on screen', async () => {
    expect(await open(await streamUrl('movie', MP4_FILM))).toBeNull();
    await advances(1);
    expect(await page.evaluate(() => (window as unknown as W).engine.state.value)).toBe('playing');
    // The position is read as soon as `seek` resolves, so `seek` may not resolve before the jump
    // has taken effect. The wait after it shows that playback goes on from there.
    await page.evaluate(() => (window as unknown as W).engine.seek(20));
    expect(await position()).toBeGreaterThanOrEqual(20);
    await advances(0.5);
    const after = await stopAndCheckUnloaded();
    expect(after).toEqual({
      state: 'idle',
      src: '',
      readyState: 0,
      videoWidth: 0,
      playing: false,
      tracks: null,
    });
  });

  test('HLS: two audio renditions and a subtitle track, switched while playing', async () => {
    expect(await open(await streamUrl('movie', HLS_FILM))).toBeNull();
    await advances(1);
    const lists = await page.evaluate(() => (window as unknown as W).engine.tracks.value);
    // Each list starts with the "auto" and "no" entries, so real tracks begin at index 2. The
    // steps below rely on this order: audio[3] is French, subtitle[2] is English and subtitle[1]
    // switches subtitles off.
    expect(lists!.audio.map((t) => [t.id, t.language])).toEqual([
      ['auto', null],
      ['no', null],
      ['audio:0', 'en'],
      ['audio:1', 'fr'],
    ]);
    expect(lists!.subtitle.map((t) => [t.id, t.language])).toEqual([
      ['auto', null],
      ['no', null],
      ['sub:0', 'en'],
    ]);
    // Nothing is shown until a subtitle is chosen.
    expect(await page.evaluate(() => (window as unknown as W).engine.currentTracks.value.subtitle?.id)).toBe(
      'auto',
    );

    await page.evaluate(async () => {
      const e = (window as unknown as W).engine;
      await e.setAudioTrack(e.tracks.value!.audio[3]);
    });
    // The engine reporting French is not enough. A fetched segment of that rendition shows the
    // switch reached the network.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((r) => r.name.includes('/a_fra_')),
    );
    await advances(1);
    expect(
      await page.evaluate(() => (window as unknown as W).engine.currentTracks.value.audio?.language),
    ).toBe('fr');

    await page.evaluate(async () => {
      const e = (window as unknown as W).engine;
      await e.setSubtitleTrack(e.tracks.value!.subtitle[2]);
    });
    await page.waitForFunction(
      () => {
        // Cues arrive after the track is switched on, and `cues` is null while a track is
        // disabled, so both the mode and a non-empty cue list are awaited.
        const tracks = Array.from((window as unknown as W).engine.element!.textTracks);
        return tracks.some((t) => t.mode === 'showing' && (t.cues?.length ?? 0) > 0);
      },
      undefined,
      { timeout: 10000 },
    );
    expect(
      await page.evaluate(() => (window as unknown as W).engine.currentTracks.value.subtitle?.language),
    ).toBe('en');

    await page.evaluate(async () => {
      const e = (window as unknown as W).engine;
      await e.setSubtitleTrack(e.tracks.value!.subtitle[1]);
    });
    // Checks the element as well as the engine's own record: no text track may still be showing.
    const off = await page.evaluate(() => ({
      showing: Array.from((window as unknown as W).engine.element!.textTracks).filter(
        (t) => t.mode === 'showing',
      ).length,
      current: (window as unknown as W).engine.currentTracks.value.subtitle?.id,
    }));
    expect(off).toEqual({ showing: 0, current: 'no' });

    // Seeking an HLS film lands where asked.
    await page.evaluate(() => (window as unknown as W).engine.seek(24));
    // A position below 24 would mean the seek landed short of the requested time, for instance at
    // the start of a segment.
    expect(await position()).toBeGreaterThanOrEqual(24);
    await advances(0.5);
    expect((await stopAndCheckUnloaded()).src).toBe('');
  });
});

describe('live', () => {
  test('HLS live plays at the live edge', async () => {
    expect(await open(await streamUrl('live', HLS_LIVE))).toBeNull();
    await advances(2);
    // An infinite duration is how a media element describes a stream with no known end.
    expect(await page.evaluate(() => (window as unknown as W).engine.duration)).toBe(
      Number.POSITIVE_INFINITY,
    );
    // The position can move on sound alone, so a decoded video frame is asked for too.
    expect(await page.evaluate(() => (window as unknown as W).nextFrame())).toBe(true);
    await stopAndCheckUnloaded();
  });

  test('raw MPEG-TS live plays through the end of its loop without a break', async () => {
    expect(await open(await streamUrl('live', TS_LIVE))).toBeNull();
    // The fixture loops every 10.24 s; the clock must run straight across the join.
    await advances(12, 25000);
    // Twelve seconds is longer than one loop, so the run crosses a join wherever it started: from
    // 3 s it reaches 15 s, past 10.24 s. A reconnect would also get the position there, so its
    // absence is checked separately.
    expect(
      await page.evaluate(() => (window as unknown as W).states.includes('reconnecting' as EngineState)),
    ).toBe(false);
    await stopAndCheckUnloaded();
  });

  test('an address without an extension is recognised by its content type (raw MPEG-TS)', async () => {
    // Only the extension goes. The query string stays, so the address keeps its signature.
    const url = (await streamUrl('live', TS_LIVE)).replace('/stream.ts?', '/stream?');
    expect(await open(url)).toBeNull();
    await advances(1);
    await stopAndCheckUnloaded();
  });

  // The third value is the number of answers to drop. MPEG-TS is one long answer, so 3 covers the
  // running one and two tries after it. HLS asks for playlists and segments separately and uses up
  // drops faster, so it gets 6.
  test.each([
    ['HLS', HLS_LIVE, 6],
    ['MPEG-TS', TS_LIVE, 3],
  ])('%s live reconnects by itself after the stream is cut', async (_name, id, count) => {
    expect(await open(await streamUrl('live', id))).toBeNull();
    await advances(1);
    // Drops the running answer (MPEG-TS) and the next requests for this channel.
    await injectFault({ path: `/media/live/${id}/`, kind: 'drop', count });
    // Looks through the recorded states, because a short reconnect could begin and end between two
    // looks at the current one. This wait must come before the one for "playing", which would
    // otherwise pass at once, before the cut is noticed.
    await page.waitForFunction(
      () => (window as unknown as W).states.includes('reconnecting' as EngineState),
      undefined,
      {
        timeout: 20000,
      },
    );
    await page.waitForFunction(() => (window as unknown as W).engine.state.value === 'playing', undefined, {
      timeout: 30000,
    });
    await advances(1);
    await resetFaults();
    await stopAndCheckUnloaded();
  });
});

describe('live reconnect schedule', () => {
  // Eight short tries, so giving up takes seconds rather than the default ~40 s.
  let cut: Page;
  beforeAll(async () => {
    // Eight delays in milliseconds, 2000 in total. Their number is also the attempt count expected
    // in the error message below.
    cut = await playerPage('?reconnect=100,100,200,200,300,300,400,400');
  });
  afterAll(async () => {
    await resetFaults();
    await cut.context().close();
  });

  test.each([
    ['HLS', HLS_LIVE],
    ['MPEG-TS', TS_LIVE],
  ])('%s cut for good: the engine gives up in its error state with nothing left playing', async (_n, id) => {
    expect(await open(await streamUrl('live', id), cut)).toBeNull();
    await advances(1, 15000, cut);
    // A count far above what eight tries can request, so none of them gets through.
    await injectFault({ path: `/media/live/${id}/`, kind: 'drop', count: 1_000_000 });
    try {
      await cut.waitForFunction(() => (window as unknown as W).engine.state.value === 'error', undefined, {
        timeout: 45000,
      });
      const error = await cut.evaluate(() => (window as unknown as W).engine.error.value);
      expect(error).toMatch(/gave up after 8 attempts/);
      expect(
        await cut.evaluate(() => (window as unknown as W).states.includes('reconnecting' as EngineState)),
      ).toBe(true);
      // The same empty element as after a stop, except that the state stays "error".
      expect(await leftOver(cut)).toEqual({
        state: 'error',
        src: '',
        readyState: 0,
        videoWidth: 0,
        playing: false,
        tracks: null,
      });
    } finally {
      // Runs even when a check above fails, so the fault does not reach the next test.
      await resetFaults();
    }
    // The stream is back, but a given-up item stays down: no try is left running.
    expect(await cut.evaluate(() => (window as unknown as W).nextFrame(2000))).toBe(false);
    expect((await leftOver(cut)).state).toBe('error');
    // And the engine plays the next item it is given.
    expect(await open(await streamUrl('live', id), cut)).toBeNull();
    await advances(1, 15000, cut);
    await stopAndCheckUnloaded(cut);
  });

  test.each([
    ['HLS', HLS_LIVE],
    ['MPEG-TS', TS_LIVE],
  ])('%s cut that heals while the tries go on resumes playing', async (_n, id) => {
    expect(await open(await streamUrl('live', id), cut)).toBeNull();
    await advances(1, 15000, cut);
    await injectFault({ path: `/media/live/${id}/`, kind: 'drop', count: 1_000_000 });
    try {
      // Reads the current state, not the history, since the stream has to heal while tries are
      // still left. With only about two seconds of delays to hit, it looks every 20 ms.
      await cut.waitForFunction(
        () => (window as unknown as W).engine.state.value === 'reconnecting',
        undefined,
        { timeout: 30000, polling: 20 },
      );
    } finally {
      await resetFaults();
    }
    await cut.waitForFunction(() => (window as unknown as W).engine.state.value === 'playing', undefined, {
      timeout: 30000,
    });
    await advances(1, 15000, cut);
    // Recovery must leave no error message behind from the failed tries.
    expect(await cut.evaluate(() => (window as unknown as W).engine.error.value)).toBeNull();
    await stopAndCheckUnloaded(cut);
  });

  test('a live channel paused by the viewer stays paused through a reconnect', async () => {
    expect(await open(await streamUrl('live', TS_LIVE), cut)).toBeNull();
    await advances(0.5, 15000, cut);
    // The pause comes before the cut, so the engine has to carry it over to the new attach.
    await cut.evaluate(() => (window as unknown as W).engine.pause());
    // Cuts the running answer and the first try; the second try gets through.
    await injectFault({ path: `/media/live/${TS_LIVE}/`, kind: 'drop', count: 2 });
    try {
      await cut.waitForFunction(() =>
        (window as unknown as W).states.includes('reconnecting' as EngineState),
      );
      // The new attach has its first frame once the engine leaves reconnecting.
      await cut.waitForFunction(
        () => {
          // A paused item never gets back to "playing", so the end of the reconnect is read from
          // the state and from `readyState` 2, the level at which the current frame is available.
          // Both already hold before the cut, which is why the recorded "reconnecting" is awaited
          // first.
          const w = window as unknown as W;
          return w.engine.state.value !== 'reconnecting' && w.engine.element!.readyState >= 2;
        },
        undefined,
        { timeout: 20000 },
      );
    } finally {
      await resetFaults();
    }
    const s = await cut.evaluate(() => ({
      state: (window as unknown as W).engine.state.value,
      paused: (window as unknown as W).engine.element!.paused,
    }));
    // The engine's state and the element must agree: a picture that plays while the state says
    // paused would fail here.
    expect(s).toEqual({ state: 'paused', paused: true });
    await stopAndCheckUnloaded(cut);
  });
});

describe('failures', () => {
  // The addresses are given as functions because two lines of setup, the login and the catalogue
  // request, may only run inside a test, not while the table is being built.
  test.each([
    ['an empty address', async () => ''],
    ['a non-http address', async () => 'file:///etc/passwd'],
    ['a refused signature', async () => (await streamUrl('movie', HLS_FILM)).replace(/sig=[^&]+/, 'sig=bad')],
    ['an address that answers 404', async () => `${origin}/media/movie/1/nothing.mp4?u=1&exp=1&sig=x`],
  ])('open rejects %s and shows the error state', async (_name, url) => {
    const message = await open(await url());
    expect(message).not.toBeNull();
    const s = await page.evaluate(() => ({
      state: (window as unknown as W).engine.state.value,
      error: (window as unknown as W).engine.error.value,
      src: (window as unknown as W).engine.element!.getAttribute('src') ?? '',
    }));
    expect(s.state).toBe('error');
    expect(s.error).toBeTruthy();
    expect(s.src).toBe('');
  });

  test('an HTML error page in place of the stream is an error, not a picture', async () => {
    const url = await streamUrl('movie', MP4_FILM);
    // The fault is matched by path, without the query. Five answers leave room for repeated
    // requests, so a second try does not find the real film.
    await injectFault({ path: new URL(url).pathname, kind: 'html500', count: 5 });
    try {
      expect(await open(url)).not.toBeNull();
      expect(await page.evaluate(() => (window as unknown as W).engine.state.value)).toBe('error');
    } finally {
      await resetFaults();
    }
  });

  test('an extensionless address answering an HTML page is refused before any player starts', async () => {
    const url = (await streamUrl('live', TS_LIVE)).replace('/stream.ts?', '/stream?');
    await injectFault({ path: new URL(url).pathname, kind: 'html500', count: 5 });
    try {
      expect(await open(url)).toMatch(/could not be loaded|Not a media stream/);
      expect(await page.evaluate(() => (window as unknown as W).engine.state.value)).toBe('error');
    } finally {
      await resetFaults();
    }
  });

  test('a stop while the player library is still loading leaves no unhandled rejection', async () => {
    // A fresh page has neither library loaded yet.
    const fresh = await playerPage();
    try {
      // The two channel types use different libraries, so the second address also finds its
      // library not yet loaded.
      for (const url of [await streamUrl('live', HLS_LIVE), await streamUrl('live', TS_LIVE)]) {
        const message = await fresh.evaluate(async (u) => {
          const e = (window as unknown as W).engine;
          // `open` is deliberately not awaited, so `stop` overtakes it. The open then has to
          // reject with "Superseded" rather than resolve or hang.
          const opening = e.open(u);
          await e.stop();
          return opening.then(
            () => null,
            (err: Error) => err.message,
          );
        }, url);
        expect(message).toBe('Superseded');
      }
      expect(await fresh.evaluate(() => (window as unknown as W).unhandled)).toEqual([]);
      expect((await leftOver(fresh)).src).toBe('');
    } finally {
      await fresh.context().close();
    }
  });

  test('a seek in progress ends when the item is stopped', async () => {
    expect(await open(await streamUrl('movie', MP4_FILM))).toBeNull();
    const outcome = await page.evaluate(async () => {
      const e = (window as unknown as W).engine;
      // Only fulfilment maps to "settled", so a seek that rejects on stop fails the test too. The
      // two second timer gives a hanging seek a readable result instead of a test timeout.
      const seeking = e.seek(20).then(() => 'settled');
      await e.stop();
      return Promise.race([seeking, new Promise((r) => setTimeout(() => r('still waiting'), 2000))]);
    });
    expect(outcome).toBe('settled');
  });

  test('a failed open after a playing one leaves no stale picture', async () => {
    expect(await open(await streamUrl('live', HLS_LIVE))).toBeNull();
    await advances(0.5);
    // No stop in between: the failed open itself has to unload the channel that was playing.
    expect(await open('')).not.toBeNull();
    const s = await page.evaluate(() => ({
      playing: (window as unknown as W).engine.playing,
      src: (window as unknown as W).engine.element!.getAttribute('src') ?? '',
    }));
    expect(s).toEqual({ playing: false, src: '' });
  });
});

test('moving the element to another container in one task keeps it playing', async () => {
  expect(await open(await streamUrl('movie', MP4_FILM))).toBeNull();
  await advances(0.5);
  const paused = await page.evaluate(async () => {
    const v = (window as unknown as W).engine.element!;
    // `appendChild` removes and inserts the element in one step. Browsers pause a removed media
    // element only if it is still out of the document once the task is over, so the move must not
    // be split across tasks. The 300 ms wait gives such a pause time to show.
    document.getElementById('other')!.appendChild(v);
    await new Promise((r) => setTimeout(r, 300));
    return v.paused;
  });
  expect(paused).toBe(false);
  await advances(0.5);
  await stopAndCheckUnloaded();
});
