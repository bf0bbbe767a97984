// The smoke paths every browser engine must pass; Chromium's own suite is the deep one.
import { mkdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { ContentKind } from '../../src/models/content_item.ts';
import { DEMO_PASSWORD, origin, streamUrl, unconfiguredOrigin } from '../harness.ts';
import type { EngineDriver } from './driver.ts';

const DEMO = 'demo@orvani.example';
// Fixtures with known media: HLS live channel, HLS film with two audio renditions, mp4 film.
const HLS_LIVE = '1001';
const HLS_FILM = '200001';
const MP4_FILM = '200005';

/** Polls a page function until it returns a truthy value. */
async function until<T>(
  d: EngineDriver,
  fn: () => T | Promise<T>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  // Kept for the timeout message: it holds the last falsy value seen, or stays undefined when each
  // attempt threw.
  let last: T | undefined;
  while (Date.now() < end) {
    try {
      last = await d.evaluate(fn);
      // Falsy results such as 0, '' or null mean "not yet", so page functions return a comparison
      // or the wanted value itself.
      if (last) return last;
    } catch {
      // the page may be navigating
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${d.name}: timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
}

/** Records the page's policy violations from now on; read them with `violations`. */
const watchPolicy = (d: EngineDriver) =>
  d.evaluate(() => {
    // The lists live on the page's window, because the function runs there. A navigation or reload
    // drops them together with the listeners, so this has to be called again after each load.
    const w = window as unknown as { cspViolations?: string[]; pageErrors?: string[] };
    // A second call in the same document keeps the entries gathered so far and adds no second set
    // of listeners, which would record each event twice.
    if (w.cspViolations) return;
    w.cspViolations = [];
    w.pageErrors = [];
    window.addEventListener('error', (e) => w.pageErrors!.push(String(e.message)));
    // A promise can be rejected with a value that is not an Error; then the value itself is turned
    // into text.
    window.addEventListener('unhandledrejection', (e) =>
      w.pageErrors!.push(String((e.reason as Error | undefined)?.message ?? e.reason)),
    );
    document.addEventListener('securitypolicyviolation', (e) => {
      w.cspViolations!.push(
        `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber} ${e.sample}`,
      );
    });
  });
/** Policy violations, uncaught errors and unhandled rejections seen since `watchPolicy`. */
const violations = (d: EngineDriver) =>
  d.evaluate(() => {
    // Missing lists read as empty, so an empty result only means something once `watchPolicy` has
    // run in the current document.
    const w = window as unknown as { cspViolations?: string[]; pageErrors?: string[] };
    return [...(w.cspViolations ?? []), ...(w.pageErrors ?? [])];
  });

/**
 * Gives the first section that is not inert, so a caller that needs it to be the only one must
 * count as well.
 */
const visibleScreen = (d: EngineDriver) =>
  d.evaluate(() =>
    document.querySelector('section[data-destination]:not([inert])')?.getAttribute('data-destination'),
  );

/**
 * The tests share one driver and run in order: the sign-in done early is what the later tests of
 * the shell start from, so they can't be reordered freely.
 */
export function smokeSuite(launch: () => Promise<EngineDriver>): void {
  let d: EngineDriver;
  beforeAll(async () => {
    d = await launch();
  }, 60_000);
  afterAll(async () => {
    // The driver is undefined when the launch failed; the optional call keeps that first error
    // from being followed by a second one.
    await d?.close();
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail' || !d) return;
    mkdirSync('e2e-failures', { recursive: true });
    // Runs of other characters in the test name become one underscore, as in
    // a_live_HLS_channel_plays. A failed screenshot is ignored so that the test's own failure
    // stays the one reported.
    await d.screenshot(`e2e-failures/${d.name}-${ctx.task.name.replace(/\W+/g, '_')}.png`).catch(() => {});
  });

  describe('the app', () => {
    test('a build without the base URL shows the not-configured page', async () => {
      await d.open(unconfiguredOrigin());
      const text = await until(
        d,
        () => (document.body.textContent?.includes('ORVANI_BASE_URL') ? document.body.textContent : null),
        'the page text',
      );
      expect(text).toContain('ORVANI_BASE_URL was not set at build time.');
    });

    test('signs in with the demo account; the session survives a reload (the secure store works)', async () => {
      await d.open(origin);
      await watchPolicy(d);
      await until(d, () => document.querySelector('input[inputmode="email"]') !== null, 'the login screen');
      await d.type('input[inputmode="email"]', DEMO);
      await d.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
      await d.click('button[type="submit"]');
      await until(d, () => document.querySelectorAll('.orv-nav-item').length === 6, 'the shell');
      // Read before the reload, which discards the lists.
      expect(await violations(d)).toEqual([]);
      await d.reload();
      await watchPolicy(d);
      await until(
        d,
        () => document.querySelectorAll('.orv-nav-item').length === 6,
        'the shell after a reload',
      );
      // The shell came back without the login form, so the session was restored from what the
      // browser had stored.
      expect(await d.evaluate(() => document.querySelector('input[inputmode="email"]') === null)).toBe(true);
    });

    test("the shell's six destinations; only the chosen one is visible", async () => {
      const names = ['search', 'home', 'live', 'movies', 'series', 'account'];
      for (const [i, name] of names.entries()) {
        // nth-of-type counts from 1 while the index starts at 0: 'search' at index 0 is item 1,
        // 'account' at index 5 is item 6.
        await d.click(`.orv-nav-item:nth-of-type(${i + 1})`);
        expect(
          await until(d, () => document.querySelector('[aria-current="page"]') !== null, 'a chosen item'),
        ).toBe(true);
        expect(await visibleScreen(d)).toBe(name);
        // The name check above looks at the first match only; the count rules out a second visible
        // screen beside it.
        expect(
          await d.evaluate(() => document.querySelectorAll('section[data-destination]:not([inert])').length),
        ).toBe(1);
      }
      expect(await violations(d)).toEqual([]);
    });

    test('arrow keys move the focus and never into a hidden screen', async () => {
      await d.click('.orv-nav-item:nth-of-type(2)');
      // Engines differ in whether a click leaves the focus on the clicked element, so it is set by
      // hand to give the arrow keys a known start.
      await d.evaluate(() => (document.querySelector('.orv-nav-item:nth-of-type(2)') as HTMLElement).focus());
      // Collects the distinct places the focus reached. More than one proves that it moved, while
      // single keys may still leave it where it was.
      const seen = new Set<string>();
      for (const key of [
        'ArrowDown',
        'ArrowDown',
        'ArrowRight',
        'ArrowDown',
        'ArrowLeft',
        'ArrowUp',
      ] as const) {
        await d.press(key);
        const where = await d.evaluate(() => {
          const el = document.activeElement;
          if (!el || el === document.body) return { id: 'body', inert: false };
          return {
            id: `${el.tagName} ${el.textContent ?? ''} ${el.getAttribute('aria-label') ?? ''}`,
            inert: el.closest('[inert]') !== null,
          };
        });
        expect(where.inert).toBe(false);
        seen.add(where.id);
      }
      expect(seen.size).toBeGreaterThan(1);
    });

    test('the Arabic interface runs right to left', async () => {
      // The language is written straight into storage, and the reload makes the app start with it.
      await d.evaluate(() => localStorage.setItem('orv:orv_language', JSON.stringify({ t: 's', v: 'ar' })));
      await d.reload();
      await until(d, () => document.querySelectorAll('.orv-nav-item').length === 6, 'the shell');
      expect(await d.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
        'rtl',
        'ar',
      ]);
      // Storage outlives this test in the shared browser, so the entry is removed and the page
      // reloaded until it runs left to right again.
      await d.evaluate(() => localStorage.removeItem('orv:orv_language'));
      await d.reload();
      await until(d, () => document.documentElement.dir === 'ltr', 'left to right again');
    });
  });

  describe('playback', () => {
    interface EngineView {
      position: number;
      state: string;
      audio: string | null;
      audioIds: string[];
    }
    // Results have to cross from the page to the test, so the engine's state is reduced to plain
    // numbers, strings and ids. No current audio track gives null, no track list gives an empty
    // array.
    const engineView = () =>
      d.evaluate((): EngineView => {
        const e = (window as unknown as { engine: import('../../src/platform/media_engine.ts').MediaEngine })
          .engine;
        return {
          position: e.position,
          state: e.state.value,
          audio: e.currentTracks.value.audio?.id ?? null,
          audioIds: (e.tracks.value?.audio ?? []).map((t) => t.id),
        };
      });
    const openStream = async (url: string) => {
      const err = await d.evaluate(async (u: string) => {
        const e = (window as unknown as { engine: import('../../src/platform/media_engine.ts').MediaEngine })
          .engine;
        // The message is returned instead of thrown, so a failed open shows its cause in the
        // assertion below.
        try {
          await e.open(u);
          return null;
        } catch (x) {
          return String((x as Error).message);
        }
      }, url);
      expect(err).toBeNull();
    };
    // Measures from the current position, not from zero, so it also fits live streams and checks
    // after a switch: from 3.2 s, a call with 1 waits for 4.2 s, for at most 20 s.
    const advancesBy = async (seconds: number) => {
      const from = (await engineView()).position;
      const end = Date.now() + 20_000;
      while (Date.now() < end) {
        if ((await engineView()).position >= from + seconds) return;
        await new Promise((r) => setTimeout(r, 150));
      }
      throw new Error(`${d.name}: playback did not advance ${seconds} s from ${from}`);
    };

    // Leaves the app for the player page, so the policy watch starts anew. The tests below share
    // this page and its lists, and the last one reads them.
    beforeAll(async () => {
      await d.open(`${origin}/e2e/pages/player.html`);
      await watchPolicy(d);
      await until(d, () => (window as unknown as { ready?: boolean }).ready === true, 'the player page');
    });

    test('the HLS film plays through hls.js and switches its audio track while playing', async () => {
      await openStream(await streamUrl('movie', HLS_FILM));
      await advancesBy(1);
      const before = await engineView();
      expect(before.audioIds).toEqual(['auto', 'no', 'audio:0', 'audio:1']);
      // Picks the rendition that is not playing: 'audio:1' leads to 'audio:0', and anything else,
      // null included, leads to 'audio:1'.
      const other = before.audio === 'audio:1' ? 'audio:0' : 'audio:1';
      await d.evaluate(async (id: string) => {
        const e = (window as unknown as { engine: import('../../src/platform/media_engine.ts').MediaEngine })
          .engine;
        // Only the id is sent into the page; the track object is looked up there because the
        // engine takes the object.
        const t = e.tracks.value!.audio.find((x) => x.id === id)!;
        await e.setAudioTrack(t);
      }, other);
      expect((await engineView()).audio).toBe(other);
      await advancesBy(1);
    });

    test('the mp4 film plays on the native element', async () => {
      await openStream(await streamUrl('movie', MP4_FILM));
      await advancesBy(1);
      // hls.js feeds the element through Media Source, which gives it a blob address, so .mp4 in
      // src shows that the file was set directly.
      expect(await d.evaluate(() => document.querySelector('video')?.src.includes('.mp4') ?? false)).toBe(
        true,
      );
    });

    test('a live HLS channel plays', async () => {
      await openStream(await streamUrl('live', HLS_LIVE));
      await advancesBy(1);
      // Stopped before the violations are read, so errors already raised by stopping count too.
      await d.evaluate(() =>
        (
          window as unknown as { engine: import('../../src/platform/media_engine.ts').MediaEngine }
        ).engine.stop(),
      );
      expect(await violations(d)).toEqual([]);
    });
  });
  describe('the inline player and the fullscreen page', () => {
    // The same profile as the app's pages above: a sign-in here must settle after them too.
    interface Views {
      engine: import('../../src/platform/media_engine.ts').MediaEngine;
      controller: import('../../src/services/player_controller.ts').PlayerController;
      awake: boolean[];
      unhandled: string[];
      show(s: 'live' | 'movies'): void;
      signIn(email: string, password: string): Promise<boolean>;
      ready?: boolean;
    }
    const position = () => d.evaluate(() => (window as unknown as Views).engine.position);
    const advancesBy = async (seconds: number) => {
      const from = await position();
      const end = Date.now() + 20_000;
      while (Date.now() < end) {
        if ((await position()) >= from + seconds) return;
        await new Promise((r) => setTimeout(r, 150));
      }
      throw new Error(`${d.name}: playback did not advance ${seconds} s from ${from}`);
    };

    test('F opens the fullscreen page on the same element and closes it; playback goes on throughout', async () => {
      await d.open(`${origin}/e2e/pages/player_views.html`);
      await watchPolicy(d);
      await until(d, () => (window as unknown as Views).ready === true, 'the player views page');
      // The driver hands a page function one argument, so both credentials travel in an array.
      expect(
        await d.evaluate(
          (a: string[]) => (window as unknown as Views).signIn(a[0], a[1]),
          [DEMO, DEMO_PASSWORD],
        ),
      ).toBe(true);
      await d.evaluate(async (id: string) => {
        const w = window as unknown as Views;
        w.show('movies');
        await w.controller.load({ kind: 'movie' as ContentKind, id, containerExtension: 'm3u8' });
      }, HLS_FILM);
      await advancesBy(0.5);
      await d.evaluate(() => {
        const w = window as unknown as Views;
        // Marks the video element itself. A newly created element would lack the mark, so the
        // selectors below match only if this same element is moved into the dialog and back. The
        // cast reaches a field that the engine's interface does not declare.
        (w.engine as unknown as { element: HTMLVideoElement }).element.dataset.probe = 'same';
        (
          document.querySelector('section[data-screen="movies"] [aria-label="The film"]') as HTMLElement
        ).focus();
      });
      await d.press('f');
      // The dialog must contain the marked video, not just any video.
      await until(
        d,
        () => document.querySelector('[role="dialog"] video[data-probe="same"]') !== null,
        'the page',
      );
      await advancesBy(1);
      await d.press('f');
      await until(d, () => document.querySelector('[role="dialog"]') === null, 'the page to close');
      expect(
        await d.evaluate(
          () => document.querySelector('section[data-screen="movies"] video[data-probe="same"]') !== null,
        ),
      ).toBe(true);
      // Measured again after each move, since moving a media element in the document can pause it.
      await advancesBy(1);
      // Where the engine has no screen wake lock, asking for one is a quiet no-op.
      const fallback = await d.evaluate(() => {
        // Whether the API exists is reported but not asserted: with or without it, the lock must
        // have been asked for and no rejection left unhandled.
        const w = window as unknown as Views;
        return { api: 'wakeLock' in navigator, asked: w.awake.includes(true), unhandled: w.unhandled };
      });
      expect(fallback.asked).toBe(true);
      expect(fallback.unhandled).toEqual([]);
      expect(await violations(d)).toEqual([]);
      await d.evaluate(() => (window as unknown as Views).controller.stop());
    });
  });
}
