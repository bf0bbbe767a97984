// What each engine does with each stream shape: `now` is what the tests check
// today, `target` what it should do once the engine handles the shape. The
// README's stream table is rendered from this, and the suite checks the README
// still shows exactly this table.
import { SHAPES, type ShapeName } from '../../backend/media/shapes/index.ts';

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

export interface Plays {
  readonly picture: boolean;
  /** The tone heard, in Hz (440 first track, 880 second, 1000 the sync beep); null for silence. */
  readonly sound: number | null;
  /** Audio tracks the engine lists, by language. */
  readonly tracks: readonly string[];
  /** The tone heard after choosing the second track, where there is one. */
  readonly afterSwitch?: number | null;
  /** For the sync shapes: whether the beep starts within 40 ms of the white frame. */
  readonly inSync?: boolean;
}

export interface Refused {
  /** A word the engine's error must contain. */
  readonly refused: string;
}

/** An engine that does one or the other from run to run. */
export interface Unsettled {
  readonly oneOf: readonly (Plays | Refused)[];
}

export type Outcome = Plays | Refused | Unsettled;

export interface Expectation {
  readonly now: Outcome;
  readonly target: Outcome;
}

/** Cases of how a shape is served rather than what it holds. */
export type ServedCase = 'hls_ts_ac3_nocodecs' | 'ts_octet_noext' | 'hls_cross_origin_no_cors';
export const SERVED_CASES: Record<ServedCase, string> = {
  hls_ts_ac3_nocodecs: 'hls_ts_ac3 through a master playlist without CODECS',
  ts_octet_noext: 'ts_h264_aac as application/octet-stream at an address without extension',
  hls_cross_origin_no_cors: 'hls_ts_aac from another origin that sends no CORS headers',
};

export const isRefused = (o: Outcome): o is Refused => 'refused' in o;
export const isPlays = (o: Outcome): o is Plays => 'picture' in o;

const plays = (sound: number | null, tracks: readonly string[] = [], picture = true): Plays => ({
  picture,
  sound,
  tracks,
});
const two = (afterSwitch: number | null, tracks: readonly string[] = ['ENG', 'FRA']): Plays => ({
  picture: true,
  sound: 440,
  tracks,
  afterSwitch,
});
const sync = (inSync: boolean, tracks: readonly string[] = []): Plays => ({
  picture: true,
  sound: 1000,
  tracks,
  inSync,
});
const refused = (word: string): Refused => ({ refused: word });
const same = (o: Outcome): Record<EngineName, Outcome> => ({ chromium: o, firefox: o, webkit: o });
const by = (chromium: Outcome, firefox: Outcome, webkit: Outcome): Record<EngineName, Outcome> => ({
  chromium,
  firefox,
  webkit,
});

const TONE = plays(440);
/** The goal for one audio track: heard, and listed with its language. */
const GOAL = plays(440, ['ENG']);
/** The picture and the track listed, but nothing heard. */
const MUTE = plays(null, ['ENG']);

const TARGET: Record<ShapeName, Record<EngineName, Outcome>> = {
  ts_h264_aac: same(GOAL),
  ts_h264_mp2: same(GOAL),
  ts_h264_ac3_atsc: same(GOAL),
  ts_h264_eac3_atsc: same(GOAL),
  ts_h264_ac3_dvb: same(GOAL),
  ts_h264_eac3_dvb: same(GOAL),
  ts_h264_ac3_51: same(GOAL),
  ts_mpeg2_mp2: same(refused('MPEG-2')),
  ts_hevc_aac: by(refused('HEVC'), GOAL, GOAL),
  ts_two_audio: same(two(880)),
  hls_ts_aac: same(GOAL),
  hls_ts_ac3: same(GOAL),
  hls_fmp4_ac3: same(GOAL),
  hls_fmp4_eac3: same(GOAL),
  hls_ts_two_audio: same(two(880)),
  mp4_h264_aac: same(GOAL),
  mp4_two_audio: same(two(880)),
  mp4_h264_ac3: same(GOAL),
  mkv_h264_aac: same(GOAL),
  mkv_h264_ac3: same(GOAL),
  mkv_two_audio: same(two(880)),
  avi_mpeg4_mp3: same(refused('AVI')),
  av_sync_ts_ac3: same(sync(true, ['ENG'])),
  av_sync_ts_aac: same(sync(true, ['ENG'])),
};

const NOW: Record<ShapeName, Record<EngineName, Outcome>> = {
  ts_h264_aac: same(GOAL),
  ts_h264_mp2: same(GOAL),
  ts_h264_ac3_atsc: by(GOAL, { oneOf: [MUTE, GOAL] }, GOAL),
  ts_h264_eac3_atsc: same(GOAL),
  ts_h264_ac3_dvb: same(GOAL),
  ts_h264_eac3_dvb: same(GOAL),
  ts_h264_ac3_51: same(GOAL),
  ts_mpeg2_mp2: same(refused('MPEG-2')),
  ts_hevc_aac: by(refused('HEVC'), GOAL, GOAL),
  ts_two_audio: same(two(880)),
  hls_ts_aac: same(GOAL),
  hls_ts_ac3: by(GOAL, { oneOf: [MUTE, GOAL] }, GOAL),
  hls_fmp4_ac3: by(GOAL, GOAL, TONE),
  hls_fmp4_eac3: by(GOAL, GOAL, TONE),
  hls_ts_two_audio: same(two(880)),
  mp4_h264_aac: same(GOAL),
  mp4_two_audio: same(two(880)),
  mp4_h264_ac3: same(GOAL),
  mkv_h264_aac: same(GOAL),
  mkv_h264_ac3: same(GOAL),
  mkv_two_audio: same(two(880)),
  avi_mpeg4_mp3: same(refused('AVI')),
  av_sync_ts_ac3: by(sync(true, ['ENG']), sync(false, ['ENG']), sync(false, ['ENG'])),
  av_sync_ts_aac: same(sync(false, ['ENG'])),
};

const SERVED_NOW: Record<ServedCase, Record<EngineName, Outcome>> = {
  hls_ts_ac3_nocodecs: same(GOAL),
  ts_octet_noext: same(GOAL),
  hls_cross_origin_no_cors: same(refused('CORS')),
};
const SERVED_TARGET: Record<ServedCase, Record<EngineName, Outcome>> = {
  hls_ts_ac3_nocodecs: same(GOAL),
  ts_octet_noext: same(GOAL),
  hls_cross_origin_no_cors: same(refused('CORS')),
};

function table<K extends string>(
  now: Record<K, Record<EngineName, Outcome>>,
  target: Record<K, Record<EngineName, Outcome>>,
): Record<K, Record<EngineName, Expectation>> {
  const out = {} as Record<K, Record<EngineName, Expectation>>;
  for (const k of Object.keys(now) as K[]) {
    out[k] = {
      chromium: { now: now[k].chromium, target: target[k].chromium },
      firefox: { now: now[k].firefox, target: target[k].firefox },
      webkit: { now: now[k].webkit, target: target[k].webkit },
    };
  }
  return out;
}

export const EXPECTED: Record<ShapeName, Record<EngineName, Expectation>> = table(NOW, TARGET);
export const EXPECTED_SERVED: Record<ServedCase, Record<EngineName, Expectation>> = table(
  SERVED_NOW,
  SERVED_TARGET,
);

// --- The README's table ------------------------------------------------------------

export const TABLE_START = '<!-- stream-shapes:start -->';
export const TABLE_END = '<!-- stream-shapes:end -->';

function cell(o: Outcome): string {
  if ('oneOf' in o) return `${o.oneOf.map(cell).join(' *or* ')} (varies from run to run)`;
  if (isRefused(o)) return `refused ("${o.refused}")`;
  const parts = [o.picture ? 'picture' : 'no picture', o.sound === null ? 'no sound' : `sound ${o.sound} Hz`];
  if (o.tracks.length > 0) parts.push(`tracks ${o.tracks.join('/')}`);
  if (o.afterSwitch !== undefined)
    parts.push(o.afterSwitch === null ? 'switch: silence' : `switch → ${o.afterSwitch} Hz`);
  if (o.inSync !== undefined) parts.push(o.inSync ? 'in sync (±40 ms)' : 'out of sync');
  return parts.join(', ');
}

const sameOutcome = (a: Outcome, b: Outcome) => JSON.stringify(a) === JSON.stringify(b);

function row(name: string, what: string, e: Record<EngineName, Expectation>): string {
  const cells = ENGINES.map((n) => {
    const { now, target } = e[n];
    return sameOutcome(now, target) ? `✅ ${cell(now)}` : `${cell(now)} → *${cell(target)}*`;
  });
  return `| \`${name}\` | ${what} | ${cells.join(' | ')} |`;
}

/** The section between the README's markers, markers included. */
export function renderStreamTable(): string {
  const lines = [
    TABLE_START,
    '',
    "## Will my provider's channels play?",
    '',
    'What the player does today with the stream shapes providers send, per browser engine, as the browser tests',
    '(`node scripts/e2e.mjs stream_shapes`) check it. ✅ marks a shape that already plays as it should; otherwise',
    "the cell shows today's behaviour → *the goal*. Sound is a test tone: 440 Hz on the first audio track, 880 Hz",
    'on the second. Regenerate with `npx tsx scripts/stream_table.ts`.',
    '',
    '| Shape | What | Chromium | Firefox | WebKit |',
    '|---|---|---|---|---|',
    ...SHAPES.map((s) =>
      row(s.name, `${s.container}: ${s.video} + ${s.audio.join(', ')}. ${s.description}`, EXPECTED[s.name]),
    ),
    ...(Object.keys(SERVED_CASES) as ServedCase[]).map((c) => row(c, SERVED_CASES[c], EXPECTED_SERVED[c])),
    '',
    TABLE_END,
  ];
  return lines.join('\n');
}
