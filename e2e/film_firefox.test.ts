// Films as files in Firefox, which has no Matroska of its own: MKV goes
// through the remux path. Headless here Firefox has no audio device and its
// Web Audio never starts, so the sound is not measured: a remuxed film only
// plays on while its sound is buffered, which is what a switch is judged by.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MediaTracks } from '../src/platform/html_media/tracks.ts';
import type { PlaybackProblem } from '../src/platform/media_engine.ts';
import { serveTestFilms, type TestFilmServer } from '../src/testing/media/test_films.ts';
import type { EngineDriver } from './engines/driver.ts';
import { launchFirefox } from './engines/firefox_driver.ts';
import { origin } from './harness.ts';

/**
 * The part of the page's window that these tests use. The listen option is passed as false
 * throughout, in line with the sound not being measured here.
 */
interface PageGlobals {
  openFilm(url: string, opts?: { listen?: boolean }): Promise<void>;
  countFrames(ms: number): Promise<{ frames: number; mediaTime: number }>;
  dominantTone(ms?: number, from?: 'element' | 'soft'): Promise<number>;
  seekTo(t: number): Promise<number>;
  tracks(): MediaTracks | null;
  selectAudio(i: number): void;
  state(): {
    log: { faults: unknown[]; refusals: PlaybackProblem[]; notices: unknown[]; firstFrameMs: number | null };
    currentTime: number;
    src: string;
  };
  ready?: boolean;
}
type W = Window & PageGlobals;

let films: TestFilmServer;
let d: EngineDriver;

beforeAll(async () => {
  films = await serveTestFilms();
  d = await launchFirefox({ width: 640, height: 400 });
  await d.open(`${origin}/e2e/pages/film.html`);
  // The helper evaluates through the driver variable, so it can be called only after the launch
  // has assigned it.
  await until(() => (window as unknown as W).ready === true, 'the page');
}, 120_000);

afterAll(async () => {
  await d?.close();
  await films?.close();
});

/**
 * Polls a function inside the page until it returns something truthy and hands that value back.
 * The function is run through the driver's evaluate and must not use variables of the test. Null,
 * 0 and false all count as "not yet", and the last one seen goes into the error message.
 */
async function until<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await d.evaluate(fn);
    if (last) return last;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
}

const measured: string[] = [];

describe('Firefox plays the films', () => {
  test.each([
    ['mkv_h264_aac.mkv', 1],
    ['mkv_two_audio.mkv', 2],
    ['mp4_two_audio.mp4', 2],
    ['mkv_h264_ac3.mkv', 1],
  ] as const)('%s: picture, tracks, switch, seek', async (name, count) => {
    // The address is built here and passed as the argument, because the callback can't reach the
    // server object from inside the page.
    await d.evaluate((u) => (window as unknown as W).openFilm(u, { listen: false }), `${films.base}/${name}`);
    // The number of milliseconds is both the signal that a frame was shown and the value reported
    // in the timings.
    const firstFrame = await until<number | null>(
      () => (window as unknown as W).state().log.firstFrameMs,
      'the first frame',
    );
    expect((await d.evaluate(() => (window as unknown as W).countFrames(1200))).frames).toBeGreaterThan(5);
    const t = await d.evaluate(() => (window as unknown as W).tracks());
    expect(t?.audio.map((a) => a.language)).toEqual(['eng', 'fra'].slice(0, count));
    if (count === 2) {
      await d.evaluate(() => (window as unknown as W).selectAudio(1));
      await until(() => (window as unknown as W).tracks()?.audioIndex === 1, 'the switch');
      // Taken after the switch is reported, so the frames counted next belong to playback with the
      // new track. A film stalled for want of sound would show too few of them or not move past
      // this position.
      const at = await d.evaluate(() => (window as unknown as W).state().currentTime);
      const on = await d.evaluate(() => (window as unknown as W).countFrames(1500));
      expect(on.frames).toBeGreaterThan(5);
      expect(on.mediaTime).toBeGreaterThan(at);
    }
    // For the two-track films the seek comes after the switch, so it also exercises seeking with
    // the second track chosen.
    const seekMs = await d.evaluate(() => (window as unknown as W).seekTo(3));
    const after = await d.evaluate(() => (window as unknown as W).countFrames(1200));
    expect(after.frames).toBeGreaterThan(5);
    expect(after.mediaTime).toBeGreaterThan(3);
    const s = await d.evaluate(() => (window as unknown as W).state());
    // Checked last, so it covers faults from the opening, the switch and the seek together.
    expect(s.log.faults).toEqual([]);
    measured.push(
      `${name}: first frame ${firstFrame?.toFixed(0)} ms, seek ${seekMs.toFixed(0)} ms, ${s.src.slice(0, 5)}`,
    );
  });

  test('AVI is refused, naming it', async () => {
    await d.evaluate(
      (u) => (window as unknown as W).openFilm(u, { listen: false }),
      `${films.base}/avi_mpeg4_mp3.avi`,
    );
    // The null matters: an empty array is truthy and would end the wait before any refusal was
    // logged.
    const refusals = await until(() => {
      const r = (window as unknown as W).state().log.refusals;
      return r.length > 0 ? r : null;
    }, 'the refusal');
    expect(refusals).toMatchObject([{ kind: 'fileFormat', format: 'AVI' }]);
  });
});

afterAll(() => {
  // Timings are added at the end of each film's test, so the list holds only films that passed.
  process.stdout.write(`film timings (Firefox):\n  ${measured.join('\n  ')}\n`);
});
