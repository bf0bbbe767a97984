// The stream shapes in one browser engine: each shape opened in the real
// engine, what it shows and what is heard compared with shape_expectations.ts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SHAPES, type ShapeSpec } from '../../backend/media/shapes/index.ts';
import { origin } from '../harness.ts';
import type { EngineDriver } from './driver.ts';
import {
  type EngineName,
  EXPECTED,
  EXPECTED_SERVED,
  type Expectation,
  isPlays,
  isRefused,
  type Outcome,
  renderStreamTable,
  TABLE_END,
  TABLE_START,
} from './shape_expectations.ts';

/** What the page measured for one address. */
interface Observed {
  error: string | null;
  picture: boolean;
  rms: number;
  freq: number;
  tracks: string[];
}

interface ShapesWindow {
  engine: import('../../src/platform/html_media_engine.ts').HtmlMediaEngine;
  hear(ms: number): Promise<{ rms: number; freq: number }>;
  frameAdvances(timeoutMs?: number): Promise<boolean>;
  syncMarks(
    marks?: number,
    timeoutMs?: number,
  ): Promise<{ offsets: number[]; flashes: number; beeps: number; latencyMs: number }>;
  ready?: boolean;
}

const TONES = [440, 880, 1000];
/** Quieter than this counts as silence (the tones are at half scale or more). */
const SILENCE_RMS = 0.005;

/** The test tone a measured peak stands for, or the peak itself rounded when it is none of them. */
function tone(freq: number): number {
  return TONES.find((t) => Math.abs(freq - t) <= t * 0.03) ?? Math.round(freq);
}

const shapeUrl = (shape: ShapeSpec, file = shape.entry, query = '') =>
  `${origin}/__test/shapes/${shape.name}/${file}${query}`;

async function until<T>(d: EngineDriver, fn: () => T | Promise<T>, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const v = await d.evaluate(fn);
      if (v) return v;
    } catch {
      // the page may be loading
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${d.name}: timed out waiting for ${what}`);
}

/** Opens the address in the page's engine and measures picture, sound, tracks and error. */
async function observe(d: EngineDriver, url: string): Promise<Observed> {
  const error = await d.evaluate(async (u: string) => {
    const w = window as unknown as ShapesWindow;
    await w.engine.stop();
    try {
      await Promise.race([
        w.engine.open(u),
        new Promise((_, reject) => setTimeout(() => reject(new Error('no picture within 12 s')), 12_000)),
      ]);
      return null;
    } catch (e) {
      return w.engine.error.value ?? String((e as Error).message);
    }
  }, url);
  // A refused item is not listened to: what would be heard is the last item's tail.
  const picture =
    error === null && (await d.evaluate(() => (window as unknown as ShapesWindow).frameAdvances(4000)));
  // The first stream that needs the software decoder waits for it to load: it is
  // listened to a few times before it counts as silent.
  let heard = { rms: 0, freq: 0 };
  for (let i = 0; error === null && i < 4 && heard.rms < SILENCE_RMS; i++)
    heard = await d.evaluate(() => (window as unknown as ShapesWindow).hear(1500));
  const after = await d.evaluate(() => {
    const e = (window as unknown as ShapesWindow).engine;
    return {
      error: e.error.value,
      tracks: (e.tracks.value?.audio ?? [])
        .filter((t) => t.id !== 'auto' && t.id !== 'no')
        .map((t) => (t.language ?? t.title ?? t.id).toUpperCase()),
    };
  });
  return { error: error ?? after.error, picture, rms: heard.rms, freq: heard.freq, tracks: after.tracks };
}

function outcomeOf(o: Observed): Outcome {
  if (o.error !== null && !o.picture) return { refused: o.error };
  return { picture: o.picture, sound: o.rms < SILENCE_RMS ? null : tone(o.freq), tracks: o.tracks };
}

/** Checks an observed outcome against the expected one; a refusal must name its word. */
function expectOutcome(seen: Outcome, want: Outcome): void {
  if ('oneOf' in want) {
    const fits = want.oneOf.some((w) => {
      try {
        expectOutcome(seen, w);
        return true;
      } catch {
        return false;
      }
    });
    expect(fits, `${JSON.stringify(seen)} is none of ${JSON.stringify(want.oneOf)}`).toBe(true);
    return;
  }
  if (isRefused(want)) {
    expect(isRefused(seen) ? seen.refused : JSON.stringify(seen)).toContain(want.refused);
    return;
  }
  // The switch and the sync are checked by their own steps.
  const { afterSwitch: _switch, inSync: _sync, ...plays } = want;
  expect(seen).toEqual(plays);
}

export function shapesSuite(launch: () => Promise<EngineDriver>): void {
  let d: EngineDriver;
  let engine: EngineName;
  const record: Record<string, unknown> = {};

  beforeAll(async () => {
    d = await launch();
    engine = d.name as EngineName;
    await d.open(`${origin}/e2e/pages/shapes.html`);
    await until(d, () => (window as unknown as ShapesWindow).ready === true, 'the shapes page');
  }, 60_000);
  afterAll(async () => {
    await d?.close();
  });
  // What was measured, kept as it comes in: the numbers behind the table.
  afterEach(async (ctx) => {
    if (!d) return;
    mkdirSync('test-results', { recursive: true });
    writeFileSync(`test-results/stream_shapes_${d.name}.json`, `${JSON.stringify(record, null, 2)}\n`);
    if (ctx.task.result?.state !== 'fail') return;
    mkdirSync('e2e-failures', { recursive: true });
    await d.screenshot(`e2e-failures/${d.name}-${ctx.task.name.replace(/\W+/g, '_')}.png`).catch(() => {});
  });

  const expected = (e: Record<EngineName, Expectation>) => e[engine].now;

  describe('each shape plays, or is refused, as the table says', () => {
    for (const shape of SHAPES) {
      test(shape.name, async () => {
        const want = expected(EXPECTED[shape.name]);
        const seen = await observe(d, shapeUrl(shape));
        const outcome = outcomeOf(seen);
        record[shape.name] = { outcome, heard: { rms: seen.rms, freq: seen.freq } };

        if (isPlays(want) && want.afterSwitch !== undefined && want.tracks.length > 1) {
          await d.evaluate(async () => {
            const e = (window as unknown as ShapesWindow).engine;
            const second = e.tracks.value?.audio.find((t) => t.id === 'audio:1');
            if (second) await e.setAudioTrack(second);
          });
          // A switch is heard once the old track's buffered sound has played out, which a
          // loaded machine stretches: listen again until the wanted tone comes or 9 s pass.
          const switchedAt = Date.now();
          let heard = { rms: 0, freq: 0 };
          let afterSwitch: number | null = null;
          do {
            await new Promise((r) => setTimeout(r, 500));
            heard = await d.evaluate(() => (window as unknown as ShapesWindow).hear(1500));
            afterSwitch = heard.rms < SILENCE_RMS ? null : tone(heard.freq);
          } while (afterSwitch !== want.afterSwitch && Date.now() - switchedAt < 9000);
          const switchMs = Date.now() - switchedAt;
          record[shape.name] = { outcome, afterSwitch, switchMs, heard: { rms: seen.rms, freq: seen.freq } };
          expectOutcome(outcome, want);
          expect(afterSwitch).toBe(want.afterSwitch);
          return;
        }
        expectOutcome(outcome, want);
      }, 45_000);
    }
  });

  describe('how a shape is served', () => {
    const ts = SHAPES.find((s) => s.name === 'ts_h264_aac')!;
    const ac3 = SHAPES.find((s) => s.name === 'hls_ts_ac3')!;
    const hls = SHAPES.find((s) => s.name === 'hls_ts_aac')!;

    test('HLS whose master playlist names no CODECS is found out from its segments', async () => {
      const outcome = outcomeOf(await observe(d, shapeUrl(ac3, 'master_nocodecs.m3u8')));
      record.hls_ts_ac3_nocodecs = { outcome };
      expectOutcome(outcome, expected(EXPECTED_SERVED.hls_ts_ac3_nocodecs));
    }, 45_000);

    test('a raw TS as application/octet-stream at an address without extension is sniffed', async () => {
      const outcome = outcomeOf(await observe(d, shapeUrl(ts, 'stream', '?ct=octet&noext')));
      record.ts_octet_noext = { outcome };
      expectOutcome(outcome, expected(EXPECTED_SERVED.ts_octet_noext));
    }, 45_000);

    test('HLS from another origin without CORS headers fails with its cause', async () => {
      const other = shapeUrl(hls, hls.entry, '?cors=0').replace('//127.0.0.1:', '//localhost:');
      const outcome = outcomeOf(await observe(d, other));
      record.hls_cross_origin_no_cors = { outcome };
      expectOutcome(outcome, expected(EXPECTED_SERVED.hls_cross_origin_no_cors));
    }, 45_000);
  });

  describe('audio and picture stay in sync', () => {
    for (const shape of SHAPES.filter((s) => s.name.startsWith('av_sync_'))) {
      test(`${shape.name}: the beep starts with the white frame`, async (ctx) => {
        const want = expected(EXPECTED[shape.name]);
        if (!isPlays(want) || want.sound === null || !want.picture) {
          ctx.skip();
          return;
        }
        const opened = await d.evaluate(async (u: string) => {
          const w = window as unknown as ShapesWindow;
          await w.engine.stop();
          try {
            await w.engine.open(u);
            return null;
          } catch (e) {
            return String((e as Error).message);
          }
        }, shapeUrl(shape));
        expect(opened).toBeNull();
        const marks = await d.evaluate(() => (window as unknown as ShapesWindow).syncMarks(5, 12_000));
        const sorted = [...marks.offsets].sort((a, b) => a - b);
        record[`${shape.name}:sync`] = { ...marks, median: sorted[Math.floor(sorted.length / 2)] };
        // Where the table does not claim sync, the offsets are measured and kept, not judged.
        if (want.inSync !== true) return;
        expect(marks.offsets.length).toBeGreaterThanOrEqual(5);
        for (const o of marks.offsets) expect(Math.abs(o)).toBeLessThanOrEqual(40);
      }, 45_000);
    }
  });

  test('the README shows exactly the table these tests check', () => {
    const readme = readFileSync('README.md', 'utf8');
    const start = readme.indexOf(TABLE_START);
    const end = readme.indexOf(TABLE_END);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(readme.slice(start, end + TABLE_END.length)).toBe(renderStreamTable());
  });
}
