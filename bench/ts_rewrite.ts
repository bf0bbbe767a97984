// Throughput of the MPEG-TS rewriter that sits on every byte of a live channel: a real
// two-audio stream from ffmpeg (its audio interleaved as broadcast muxers send it), fed in
// 64 KiB chunks, (a) keeping the first audio, (b) keeping the second on the first's PID while
// the first goes to the software decoder's tap. Reported as the time for 100 MB: the goal,
// 500 ms, is 200 MB/s.   tsx bench/ts_rewrite.ts [megabytes per run]
import { readProgram, type TsProgram } from '../src/platform/html_media/ts_probe.ts';
import { TsRewriter, type TsRewriterOptions } from '../src/platform/html_media/ts_rewriter.ts';
import { interleavePids, removeTestStreams, testStream } from '../src/testing/media/ts_test_streams.ts';
import { reportRow } from './report.ts';

const MEGABYTES = Number(process.argv[2] ?? 200);
const RUNS = 5;
const CHUNK = 64 * 1024;

function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) chunks.push(bytes.slice(i, i + CHUNK));
  return chunks;
}

/** Milliseconds per 100 MB, median of the runs. */
function measure(program: TsProgram, chunks: Uint8Array[], options: TsRewriterOptions): number {
  const perLoop = chunks.reduce((n, c) => n + c.length, 0);
  const loops = Math.ceil((MEGABYTES * 1e6) / perLoop);
  const times: number[] = [];
  let sink = 0;
  for (let run = 0; run < RUNS + 1; run++) {
    const r = new TsRewriter(program, options);
    const t0 = performance.now();
    for (let l = 0; l < loops; l++) for (const c of chunks) sink += r.push(c).length;
    const ms = performance.now() - t0;
    if (run > 0) times.push((ms * 100e6) / (loops * perLoop)); // the first run warms the JIT up
  }
  if (sink === 0) throw new Error('the rewriter gave nothing back');
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

try {
  const { bytes } = testStream('twoAudio');
  const program = readProgram(bytes);
  if (program === null || program.audio.length < 2)
    throw new Error('the test stream has no two audio streams');
  const chunks = chunksOf(
    interleavePids(
      bytes,
      program.audio.map((a) => a.pid),
    ),
  );
  const [first, second] = program.audio;
  let tapped = 0;
  const cases: Array<[string, TsRewriterOptions]> = [
    ['keep the first audio', { keepAudioPid: first.pid }],
    [
      'keep the second, tap the first',
      { keepAudioPid: second.pid, tapPid: first.pid, onTap: (pes) => (tapped += pes.payload.length) },
    ],
  ];
  for (const [figure, options] of cases) {
    const ms = measure(program, chunks, options);
    console.log(`${figure}: ${ms.toFixed(0)} ms per 100 MB (${(100_000 / ms).toFixed(0)} MB/s)`);
    reportRow({ bench: 'ts_rewrite', figure, unit: 'ms/100MB', ours: ms, bare: null, goal: { max: 500 } });
  }
  if (tapped === 0) throw new Error('the tap received nothing');
} finally {
  removeTestStreams();
}
