// Software AC-3 / E-AC-3 sound in the real Chromium: the WASM decoder under the
// app's script policy, the tone heard through Web Audio, and the sound kept on
// the picture's clock at start, after a seek, a pause and a stall.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newContext, origin } from './harness.ts';

/**
 * What the test page offers on window.soft. The calls run in the browser through evaluate, so
 * arguments and results must be plain data; the video element cannot be returned and is used
 * inside the page.
 */
interface Soft {
  setup(o: {
    ts: string;
    mp4: string;
    damageEvery?: number;
    refuseWasm?: boolean;
  }): Promise<{ pes: number; codec: string | null; origin: number }>;
  teardown(): void;
  stall(ms: number): Promise<{ waited: boolean }>;
  /**
   * Milliseconds between a flash and its beep, positive when the sound is late.
   */
  offsets(count: number, timeoutMs?: number): Promise<number[]>;
  tone(): { frequency: number; rms: number };
  state(): { currentTime: number; failure: string | null; contextState: string | null };
  video: HTMLVideoElement;
}
type W = Window & { soft: Soft; ready?: boolean };

/**
 * Two frames of the test film, which runs at 50 frames a second. It holds for each measured
 * offset, early or late, not for their average.
 */
const SYNC_LIMIT_MS = 40;

let dir: string;
let server: Server;
let base: string;
let browser: Browser;

function ffmpeg(args: string[]): void {
  // No shell is involved, so the quotes and backslashes in the filters reach ffmpeg unchanged. A
  // non-zero exit throws, which fails the setup before any test runs.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

/** Fixtures: tone streams (stereo and 5.1, AC-3 and E-AC-3), and the flash/beep film. */
function makeFixtures(d: string): void {
  const sine = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=8'];
  // The one channel of the sine is copied at half level to the five main channels, and the LFE
  // channel stays silent.
  const surround = 'pan=5.1(side)|FL=0.5*c0|FR=0.5*c0|FC=0.5*c0|LFE=0*c0|SL=0.5*c0|SR=0.5*c0';
  for (const [name, codec, layout] of [
    ['tone_ac3_stereo', 'ac3', 'stereo'],
    ['tone_ac3_51', 'ac3', '5.1'],
    ['tone_eac3_stereo', 'eac3', 'stereo'],
    ['tone_eac3_51', 'eac3', '5.1'],
  ] as const) {
    // The source is mono: the surround streams get their channels from the pan filter, the stereo
    // ones from the channel count.
    const filter = layout === '5.1' ? ['-af', surround] : ['-ac', '2'];
    // At 384 kbit/s, eight seconds of sound come to about 384 kB, so the 2M limit does not cut the
    // tone short.
    ffmpeg([
      ...sine,
      ...filter,
      '-c:a',
      codec,
      '-b:a',
      '384k',
      '-fs',
      '2M',
      '-f',
      'mpegts',
      join(d, `${name}.ts`),
    ]);
  }
  // A black picture that turns white for five frames (0.1 s) at every half second past the
  // second, and a 1 kHz beep of 0.1 s that starts at the same instants. A flash of one frame
  // went unseen when a loaded machine skipped frames.
  const picture = [
    '-f',
    'lavfi',
    '-i',
    "color=c=black:s=160x90:r=50:d=50,drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='between(mod(n\\,50)\\,25\\,29)'",
  ];
  // The beep sounds while (t - 0.5) mod 1 is under 0.1: at 0.5, 1.5, 2.5 s and so on. The last
  // factor mutes the first half second. Frames 25 to 29 of every 50 are white, which is the same
  // 0.5 to 0.6 s.
  const beep = [
    '-f',
    'lavfi',
    '-i',
    "aevalsrc='0.5*sin(2*PI*1000*t)*lt(mod(t-0.5\\,1)\\,0.1)*gte(t\\,0.5)':s=48000:d=50",
  ];
  // No B-frames, and a key frame every 50 frames, which is once a second, so a seek is never far
  // from one.
  const h264 = ['-c:v', 'libx264', '-profile:v', 'baseline', '-bf', '0', '-g', '50', '-keyint_min', '50'];
  // The picture without sound, so a beep heard with it has to come from the software decoder. It
  // is fragmented, the form that Media Source Extensions take.
  ffmpeg([
    ...picture,
    ...h264,
    '-sc_threshold',
    '0',
    '-pix_fmt',
    'yuv420p',
    '-an',
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof',
    '-fs',
    '4M',
    join(d, 'sync.mp4'),
  ]);
  // The same picture with the beep as AC-3, made from the same expressions, so its times agree
  // with those of the silent film.
  ffmpeg([
    ...picture,
    ...beep,
    ...h264,
    '-sc_threshold',
    '0',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'ac3',
    '-b:a',
    '192k',
    '-ac',
    '2',
    '-fs',
    '4M',
    '-f',
    'mpegts',
    join(d, 'sync.ts'),
  ]);
}

/** Serves the fixtures to the page, which lives on the stand-in's origin. */
function serve(d: string): Promise<{ server: Server; base: string }> {
  const s = createServer((req, res) => {
    // Only the bare names of files made above; nothing else of the disk.
    const name = basename(new URL(req.url ?? '/', 'http://x').pathname);
    let body: Buffer;
    try {
      // Thrown inside the try, so a name that does not fit and a file that cannot be read end in
      // the same 404.
      if (!/^[a-z0-9_]+\.(ts|mp4)$/.test(name)) throw new Error('not a fixture');
      body = readFileSync(join(d, name));
    } catch {
      // The page is on another origin, so the refusal needs the header too; without it the page
      // would see a network error and not the status.
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free one. It is known once the server listens, so the base
  // address is put together in that callback.
  return new Promise((resolve) =>
    s.listen(0, '127.0.0.1', () =>
      resolve({ server: s, base: `http://127.0.0.1:${(s.address() as AddressInfo).port}` }),
    ),
  );
}

async function openPage(): Promise<Page> {
  const page = await (await newContext(browser)).newPage();
  await page.goto(`${origin}/e2e/pages/soft_audio.html`);
  await page.waitForFunction(() => (window as unknown as W).ready === true);
  return page;
}

/**
 * evaluate waits for the promise from play(), so a start that the browser refuses fails the test
 * here.
 */
const play = (page: Page) => page.evaluate(() => (window as unknown as W).soft.video.play());

beforeAll(async () => {
  // The order matters: the folder comes first, then the films, then the server that reads them.
  // Encoding is what needs the long time limit below.
  dir = mkdtempSync(join(tmpdir(), 'orvani-soft-audio-'));
  makeFixtures(dir);
  ({ server, base } = await serve(dir));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The setup may have stopped half-way, so the browser and the server can still be undefined
  // here.
  await browser?.close();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the tone is heard', () => {
  test.each([
    ['tone_ac3_stereo', 'ac3', 0],
    ['tone_ac3_51', 'ac3', 0],
    ['tone_eac3_stereo', 'eac3', 0],
    ['tone_eac3_51', 'eac3', 0],
    // Every fifth payload damaged: those frames are skipped, the rest still sounds.
    ['tone_ac3_stereo', 'ac3', 5],
  ] as const)('%s (%s), damaged every %i', async (name, codec, damageEvery) => {
    const page = await openPage();
    try {
      const info = await page.evaluate((o) => (window as unknown as W).soft.setup(o), {
        ts: `${base}/${name}.ts`,
        mp4: `${base}/sync.mp4`,
        damageEvery,
      });
      expect(info.codec).toBe(codec);
      await play(page);
      // Two seconds of film have to go by first, so the tone is measured in running sound and not
      // at its start.
      await page.waitForFunction(() => (window as unknown as W).soft.state().currentTime > 2, null, {
        timeout: 15000,
      });
      const heard = await page.evaluate(() => (window as unknown as W).soft.tone());
      // Between 436 and 444 Hz. Sound played at the wrong sample rate would shift the tone out of
      // this range: 48 kHz material run at 44.1 kHz comes out near 404 Hz.
      expect(Math.abs(heard.frequency - 440)).toBeLessThan(4);
      // A sine of amplitude 0.5 (or its downmix) is far above this; silence is far below.
      expect(heard.rms).toBeGreaterThan(0.05);
      // Holds for the damaged stream too: skipped frames are not reported as a failure.
      expect((await page.evaluate(() => (window as unknown as W).soft.state())).failure).toBeNull();
    } finally {
      await page.context().close();
    }
  });
});

test('a page whose policy refuses WebAssembly gets a failure that says so, not silence', async () => {
  const page = await openPage();
  try {
    await page.evaluate((o) => (window as unknown as W).soft.setup(o), {
      ts: `${base}/tone_ac3_stereo.ts`,
      mp4: `${base}/sync.mp4`,
      refuseWasm: true,
    });
    await play(page);
    // Playing has already started by now; the failure is waited for because it need not be there
    // when play() resolves.
    await page.waitForFunction(() => (window as unknown as W).soft.state().failure !== null, null, {
      timeout: 15000,
    });
    const { failure } = await page.evaluate(() => (window as unknown as W).soft.state());
    expect(failure).toMatch(/WebAssembly/);
  } finally {
    await page.context().close();
  }
});

describe('sound on the picture', () => {
  // The tests of this group share one page and run in order. Each goes on from where the last left
  // the film, so the seek finds it playing, and the changed rate comes last because nothing sets
  // it back.
  let page: Page;
  const report: Record<string, number[]> = {};

  beforeAll(async () => {
    page = await openPage();
    await page.evaluate((o) => (window as unknown as W).soft.setup(o), {
      ts: `${base}/sync.ts`,
      mp4: `${base}/sync.mp4`,
    });
  });

  afterAll(async () => {
    console.log(`A/V offsets (ms, + = sound late): ${JSON.stringify(report)}`);
    await page.context().close();
  });

  const offsets = (n: number) => page.evaluate((k) => (window as unknown as W).soft.offsets(k), n);

  async function expectInSync(name: string, got: number[], atLeast: number): Promise<void> {
    // Stored before the checks, so a run that misses the limit still shows its numbers in the
    // report at the end.
    report[name] = got;
    const state = await page.evaluate(() => (window as unknown as W).soft.state());
    // The count is checked first: with no offsets at all, the loop below would pass without
    // comparing anything.
    expect(got.length, `${name}: beeps matched to flashes (${JSON.stringify(state)})`).toBeGreaterThanOrEqual(
      atLeast,
    );
    for (const ms of got)
      expect(Math.abs(ms), `${name}: ${got.join(', ')} ms`).toBeLessThanOrEqual(SYNC_LIMIT_MS);
  }

  test('at the start', async () => {
    await play(page);
    await expectInSync('start', await offsets(3), 3);
  });

  test('after a seek', async () => {
    await page.evaluate(() => {
      // Lands between the beeps at 11.5 and 12.5 s, so the first one after the seek is 0.3 s away
      // and heard whole.
      (window as unknown as W).soft.video.currentTime = 12.2;
    });
    await expectInSync('seek', await offsets(3), 3);
    const t = await page.evaluate(() => (window as unknown as W).soft.video.currentTime);
    expect(t).toBeGreaterThan(12);
  });

  test('after a pause and play', async () => {
    await page.evaluate(() => (window as unknown as W).soft.video.pause());
    // Longer than a beep's period but no multiple of it. Sound that ran on for exactly one second
    // could line up with the next flash; after 1.2 s it would be 200 ms off.
    await new Promise((r) => setTimeout(r, 1200));
    await play(page);
    await expectInSync('pause', await offsets(3), 3);
  });

  test('after a stall', async () => {
    const { waited } = await page.evaluate(() => (window as unknown as W).soft.stall(1500));
    // Without a real wait in the player, the offsets below would say nothing about recovering from
    // a stall.
    expect(waited).toBe(true);
    await expectInSync('stall', await offsets(3), 3);
  });

  test('steady over a longer run', async () => {
    await page.evaluate(() => {
      (window as unknown as W).soft.video.currentTime = 30.2;
    });
    // Twelve flashes from 30.5 to 41.5 s, well inside the 50 s film. One may go unmatched, so
    // eleven are enough.
    await expectInSync(
      'steady',
      await page.evaluate(() => (window as unknown as W).soft.offsets(12, 20000)),
      11,
    );
  });

  test('at another rate', async () => {
    await page.evaluate(() => {
      // The flashes now come about 0.67 s apart on the clock, while the limit stays 40 ms of real
      // time.
      (window as unknown as W).soft.video.playbackRate = 1.5;
    });
    await expectInSync('rate 1.5', await offsets(3), 3);
  });
});
