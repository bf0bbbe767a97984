// Films as files in the real Chromium: test films made with ffmpeg, served
// with ranges from a local server of their own, played through the film
// attacher; the picture is watched frame by frame and the sound measured.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MediaTracks } from '../src/platform/html_media/tracks.ts';
import type { PlaybackNotice, PlaybackProblem } from '../src/platform/media_engine.ts';
import { serveTestFilms, type TestFilmServer } from '../src/testing/media/test_films.ts';
import { launchBrowser, newContext, origin } from './harness.ts';

/**
 * What the tests call on the page's window. The casts to it are unchecked, so a change to the
 * page's functions must be repeated here by hand.
 */
interface PageGlobals {
  openFilm(
    url: string,
    opts?: { remux?: { aheadSeconds?: number; behindSeconds?: number }; softAudio?: boolean },
  ): Promise<void>;
  countFrames(ms: number): Promise<{ frames: number; mediaTime: number }>;
  dominantTone(ms?: number, from?: 'element' | 'soft'): Promise<number>;
  seekTo(t: number): Promise<number>;
  tracks(): MediaTracks | null;
  selectAudio(i: number): void;
  state(): {
    log: {
      faults: Array<{ message: string; network: boolean; refused: boolean }>;
      refusals: PlaybackProblem[];
      notices: Array<PlaybackNotice | null>;
      firstFrameMs: number | null;
    };
    currentTime: number;
    duration: number;
    paused: boolean;
    src: string;
    error: number | null;
    buffered: Array<[number, number]>;
  };
  ready?: boolean;
}
type W = Window & PageGlobals;

let films: TestFilmServer;
let base: string;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  films = await serveTestFilms();
  base = films.base;
  browser = await launchBrowser();
  page = await (await newContext(browser)).newPage();
  await page.goto(`${origin}/e2e/pages/film.html`);
  // The tests call the window functions straight away, so the hook ends only when the page has set
  // its flag.
  await page.waitForFunction(() => (window as unknown as W).ready === true);
}, 120_000);

afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before either variable was set.
  await browser?.close();
  await films?.close();
});

/**
 * The callback runs in the page and can't see these parameters, and evaluate passes a single
 * argument, so both travel as one tuple.
 */
const open = (name: string, opts: Parameters<PageGlobals['openFilm']>[1] = {}) =>
  page.evaluate(([u, o]) => (window as unknown as W).openFilm(u, o), [`${base}/${name}`, opts] as const);
const frames = (ms = 1200) => page.evaluate((t) => (window as unknown as W).countFrames(t), ms);
const tone = () => page.evaluate(() => (window as unknown as W).dominantTone(700));
const softTone = () => page.evaluate(() => (window as unknown as W).dominantTone(700, 'soft'));
const state = () => page.evaluate(() => (window as unknown as W).state());
const tracks = () => page.evaluate(() => (window as unknown as W).tracks());

/** Waits until the picture moves; reports the time to the first frame. */
async function playing(): Promise<number> {
  // A first frame alone could be a still picture, so the frame count below must also exceed 5
  // before the film counts as playing.
  await page.waitForFunction(() => (window as unknown as W).state().log.firstFrameMs !== null, null, {
    timeout: 15_000,
  });
  const f = await frames();
  expect(f.frames).toBeGreaterThan(5);
  return (await state()).log.firstFrameMs!;
}

/**
 * Accepts 400 to 480 Hz for the 440 Hz tone and 840 to 920 Hz for the 880 Hz one, both ends
 * excluded, so the two tracks can't be mistaken for each other.
 */
const near = (hz: number, target: number) => Math.abs(hz - target) < 40;
const measured: string[] = [];

describe('films with one or more AAC tracks play with the right sound', () => {
  test.each([
    ['mkv_h264_aac.mkv', 1],
    ['mp4_two_audio.mp4', 2],
    ['mkv_two_audio.mkv', 2],
  ])('%s: picture, 440 Hz, tracks, switch to 880 Hz, seek to 3 s', async (name, count) => {
    await open(name);
    const firstFrame = await playing();
    expect(near(await tone(), 440)).toBe(true);
    const t = await tracks();
    // With a count of 1 the slice leaves only 'eng'; with 2 it leaves both, in the order the track
    // list must have.
    expect(t?.audio.map((a) => a.language)).toEqual(['eng', 'fra'].slice(0, count));
    expect(t?.audioIndex).toBe(0);
    expect((await state()).duration).toBeGreaterThan(5.5);
    expect((await state()).duration).toBeLessThan(6.5);

    // The single-track film skips the switch and stays on 440 Hz for the rest of the test.
    if (count === 2) {
      // Read before the switch as the reference for the position check below, which allows a step
      // back of at most half a second: from 2.4 s, anything under 1.9 s fails.
      const before = (await state()).currentTime;
      await page.evaluate(() => (window as unknown as W).selectAudio(1));
      // The reported index changes first and the sound follows later, so the two are waited for
      // separately.
      await page.waitForFunction(() => (window as unknown as W).tracks()?.audioIndex === 1, null, {
        timeout: 5000,
      });
      // Heard once the new track's sound is buffered.
      await expect.poll(tone, { timeout: 8000, interval: 100 }).toSatisfy((hz: number) => near(hz, 880));
      // The position is kept, not started over.
      expect((await state()).currentTime).toBeGreaterThanOrEqual(before - 0.5);
    }

    const seekMs = await page.evaluate(() => (window as unknown as W).seekTo(3));
    // Watching for the default 1.2 s at normal speed takes a seek to 3 s to about 4.2 s, well
    // inside the range checked below and short of the film's end at about 6 s.
    const after = await frames();
    expect(after.frames).toBeGreaterThan(5);
    expect(after.mediaTime).toBeGreaterThan(3);
    expect(after.mediaTime).toBeLessThan(5.5);
    // The chosen track must survive the seek: a film switched to its second track still gives 880
    // Hz, not the first track's 440 Hz.
    expect(near(await tone(), count === 2 ? 880 : 440)).toBe(true);
    expect((await state()).log.faults).toEqual([]);
    // Reached only when every check above passed, so a failed film leaves no timing.
    measured.push(
      `${name}: first frame ${firstFrame.toFixed(0)} ms, seek ${seekMs.toFixed(0)} ms, src ${(await state()).src.slice(0, 5)}`,
    );
  });
});

describe('the remux window', () => {
  test('keeps a bounded window around the position and refills it from a key frame on a seek', async () => {
    await open('mkv_two_audio.mkv', { remux: { aheadSeconds: 1, behindSeconds: 1 } });
    await playing();
    // Past 3 s, a window of 1 s behind plus a GOP of 1 s puts the start of the buffer near 1 s.
    // Checked any earlier, the start of the film could rightly still be buffered.
    await page.waitForFunction(() => (window as unknown as W).state().currentTime > 3, null, {
      timeout: 8000,
    });
    const s = await state();
    // One GOP (1 s) and a fragment of slack on either side.
    expect(s.buffered[0][0]).toBeGreaterThan(0.5);
    expect(s.buffered.at(-1)![1]).toBeLessThan(s.currentTime + 3.5);

    // The check above has shown that the buffer begins after 0.5 s, so this target lies outside it
    // and the sound and picture there must be loaded again.
    const seekMs = await page.evaluate(() => (window as unknown as W).seekTo(0.5));
    const back = await frames();
    expect(back.frames).toBeGreaterThan(5);
    expect(back.mediaTime).toBeGreaterThan(0.5);
    expect(back.mediaTime).toBeLessThan(3);
    // No track was switched here, so the refilled window must still carry the first track's tone.
    expect(near(await tone(), 440)).toBe(true);
    expect((await state()).log.faults).toEqual([]);
    measured.push(`window 1 s, seek back out of the buffer: ${seekMs.toFixed(0)} ms`);
  });
});

describe('AC-3 sound', () => {
  test.each(['mkv_h264_ac3.mkv', 'mp4_h264_ac3.mp4'])(
    '%s: the picture plays and the software decoder is heard, also after a seek',
    async (name) => {
      await open(name);
      const firstFrame = await playing();
      // The software sound is measured at its own output, not at the element, and may start later
      // than the picture, so it is polled for up to 10 s.
      await expect
        .poll(softTone, { timeout: 10_000, interval: 200 })
        .toSatisfy((hz: number) => near(hz, 440));
      const s = await state();
      expect(s.log.refusals).toEqual([]);
      expect(s.log.faults).toEqual([]);
      // The log can also hold null entries, which carry no notice and are left out before the
      // comparison.
      expect(s.log.notices.filter((n) => n !== null)).toEqual([]);
      expect((await tracks())?.audio.map((a) => a.language)).toEqual(['eng']);
      const seekMs = await page.evaluate(() => (window as unknown as W).seekTo(3));
      expect((await frames()).mediaTime).toBeGreaterThan(3);
      // The seek has to bring the software sound back as well as the picture, so the tone is
      // measured a second time.
      await expect
        .poll(softTone, { timeout: 10_000, interval: 200 })
        .toSatisfy((hz: number) => near(hz, 440));
      measured.push(
        `${name} (software sound): first frame ${firstFrame.toFixed(0)} ms, seek ${seekMs.toFixed(0)} ms`,
      );
    },
  );

  test('without the software decoder the picture plays and the sound format is named', async () => {
    // Same film as above with only the software decoder turned off. The picture must still play,
    // so the unplayable sound leads to a notice and not to a fault.
    await open('mkv_h264_ac3.mkv', { softAudio: false });
    await playing();
    const s = await state();
    expect(s.log.faults).toEqual([]);
    // Only the last notice is compared, so earlier entries in the log don't matter.
    expect(s.log.notices.at(-1)).toEqual({ kind: 'audioFormat', format: 'Dolby Digital (AC-3)' });
  });
});

describe('what cannot play is refused with its cause', () => {
  test.each([
    ['avi_mpeg4_mp3.avi', 'fileFormat', 'AVI'],
    ['mp4_mpeg4.mp4', 'videoFormat', 'MPEG-4 Part 2'],
  ])('%s: %s naming %s', async (name, kind, format) => {
    await open(name);
    // Opening resolves without throwing for these films; the refusal shows up in the log, so that
    // is what is waited for.
    await page.waitForFunction(() => (window as unknown as W).state().log.refusals.length > 0, null, {
      timeout: 10_000,
    });
    const s = await state();
    // An array in toMatchObject must match in length too, so this also demands exactly one
    // refusal, with other fields of it left open.
    expect(s.log.refusals).toMatchObject([{ kind, format }]);
    expect(s.log.faults).toEqual([]);
  });

  // Both paths end as network faults; the refused flag is what tells the forbidden file from the
  // one that doesn't exist.
  test.each([
    ['forbidden/mkv_h264_aac.mkv', true],
    ['missing.mkv', false],
  ])('%s: a network fault, refused=%s', async (name, refused) => {
    await open(name);
    await page.waitForFunction(() => (window as unknown as W).state().log.faults.length > 0, null, {
      timeout: 10_000,
    });
    const s = await state();
    expect(s.log.faults).toMatchObject([{ network: true, refused }]);
    // A file that couldn't be fetched must not be reported as a format that can't be played.
    expect(s.log.refusals).toEqual([]);
  });
});

afterAll(() => {
  // Numbers for the report; the benchmarks are where speed is judged.
  process.stdout.write(`film timings:\n  ${measured.join('\n  ')}\n`);
});
