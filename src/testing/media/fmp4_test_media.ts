// Test media for the fragmented MP4 splitter: HLS fMP4 and plain fragmented files made by
// ffmpeg in a temporary folder, readers over ffprobe's answers, and a small box builder for
// the layouts an encoder here never writes.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let dir: string | null = null;

function workDir(): string {
  dir ??= mkdtempSync(join(tmpdir(), 'fmp4-media-'));
  return dir;
}

/** Removes the temporary folder (call from afterAll). */
export function removeTestMedia(): void {
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
}

export function writeTestFile(name: string, bytes: Uint8Array): string {
  const path = join(workDir(), name);
  writeFileSync(path, bytes);
  return path;
}

export const concat = (parts: readonly Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

export type AudioEncoder = 'ac3' | 'eac3' | 'aac';

/** Four seconds of picture and a 48 kHz tone, as ffmpeg arguments before the output. */
function inputs(encoder: AudioEncoder, language: string | null): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=160x90:rate=25:duration=4',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=4:sample_rate=48000',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '25',
    '-c:a',
    encoder,
    ...(language === null ? [] : ['-metadata:s:a:0', `language=${language}`]),
  ];
}

export interface SegmentedMedia {
  init: Uint8Array;
  fragments: Uint8Array[];
  /** init + fragments as one file, for ffmpeg to read as the source. */
  sourcePath: string;
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** HLS with fMP4 segments of one second: init.mp4 and its .m4s files in playlist order. */
export function hlsMedia(name: string, encoder: AudioEncoder, language: string | null): SegmentedMedia {
  const out = join(workDir(), name);
  mkdirSync(out);
  ffmpeg([
    ...inputs(encoder, language),
    '-f',
    'hls',
    '-hls_segment_type',
    'fmp4',
    '-hls_time',
    '1',
    '-hls_playlist_type',
    'vod',
    '-fs',
    '2M',
    join(out, 'x.m3u8'),
  ]);
  const playlist = readFileSync(join(out, 'x.m3u8'), 'utf8');
  const names = playlist.split('\n').filter((l) => l.endsWith('.m4s'));
  const init = readFileSync(join(out, 'init.mp4'));
  const fragments = names.map((n) => new Uint8Array(readFileSync(join(out, n))));
  if (fragments.length < 3 || readdirSync(out).length !== names.length + 2)
    throw new Error('unexpected HLS output');
  const sourcePath = writeTestFile(`${name}-source.mp4`, concat([init, ...fragments]));
  return { init: new Uint8Array(init), fragments, sourcePath };
}

/**
 * A plain fragmented MP4 (a fragment per key frame, moof-relative offsets), cut after its moov:
 * the rest is given as one fragment holding every moof+mdat pair.
 */
export function fragmentedFileMedia(
  name: string,
  encoder: AudioEncoder,
  language: string | null,
): SegmentedMedia {
  const sourcePath = join(workDir(), `${name}.mp4`);
  ffmpeg([
    ...inputs(encoder, language),
    '-movflags',
    'frag_keyframe+empty_moov+default_base_moof+delay_moov',
    '-fs',
    '2M',
    sourcePath,
  ]);
  const bytes = new Uint8Array(readFileSync(sourcePath));
  const moov = topBoxes(bytes).find((b) => b.type === 'moov');
  if (moov === undefined) throw new Error('no moov');
  return { init: bytes.subarray(0, moov.end), fragments: [bytes.subarray(moov.end)], sourcePath };
}

// ---------------------------------------------------------------------------------------------
// ffprobe and ffmpeg as the independent reader

export function streamTypes(path: string): string[] {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type',
    '-of',
    'csv=p=0',
    path,
  ]);
  return out.toString('utf8').trim().split('\n');
}

export function videoFrameCount(path: string): number {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-count_frames',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_frames',
    '-of',
    'csv=p=0',
    path,
  ]);
  return Number(out.toString('utf8').trim());
}

/** ffmpeg's complaints while decoding everything in the file ('' when there are none). */
export function decodeErrors(path: string): string {
  try {
    execFileSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    return '';
  } catch (e) {
    return String((e as { stderr?: Buffer }).stderr ?? e);
  }
}

/** The first audio stream's packets as stored (edit lists ignored): pts in the track's time base. */
export function audioPackets(path: string): { pts: number; size: number }[] {
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-ignore_editlist',
    '1',
    '-select_streams',
    'a:0',
    '-show_entries',
    'packet=pts,size',
    '-of',
    'csv=p=0',
    path,
  ]);
  return out
    .toString('utf8')
    .trim()
    .split('\n')
    .map((line) => {
      const [pts, size] = line.split(',').map(Number);
      return { pts, size };
    });
}

/** The first audio stream copied out by ffmpeg in the given raw format ('ac3', 'eac3', 'data'). */
export function rawAudio(path: string, format: string): Uint8Array {
  const out = join(workDir(), `raw-${Date.now()}-${Math.random().toString(36).slice(2)}.${format}`);
  ffmpeg(['-i', path, '-map', '0:a:0', '-c', 'copy', '-f', format, '-fs', '2M', out]);
  return new Uint8Array(readFileSync(out));
}

// ---------------------------------------------------------------------------------------------
// Boxes

export interface TopBox {
  type: string;
  start: number;
  end: number;
}

/** The top-level boxes of a well-formed buffer (32-bit sizes only; enough for ffmpeg's output). */
export function topBoxes(b: Uint8Array): TopBox[] {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const out: TopBox[] = [];
  for (let at = 0; at + 8 <= b.length; ) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(...b.subarray(at + 4, at + 8));
    if (size < 8) throw new Error(`box ${type} with size ${size}`);
    out.push({ type, start: at, end: at + size });
    at += size;
  }
  return out;
}

/** Offset of the first occurrence of a 4CC at or after `from` (-1 when absent). */
export function findType(b: Uint8Array, type: string, from = 0): number {
  const c = [...type].map((ch) => ch.charCodeAt(0));
  for (let i = from; i + 4 <= b.length; i++)
    if (b[i] === c[0] && b[i + 1] === c[1] && b[i + 2] === c[2] && b[i + 3] === c[3]) return i;
  return -1;
}

export const u8 = (...v: number[]): Uint8Array => Uint8Array.from(v);
export const u16 = (v: number): Uint8Array => u8(v >>> 8, v & 0xff);
export const u32 = (v: number): Uint8Array => u8(v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
export const u64 = (v: number): Uint8Array => concat([u32(Math.floor(v / 0x1_0000_0000)), u32(v >>> 0)]);
const tag = (type: string): Uint8Array => Uint8Array.from([...type].map((c) => c.charCodeAt(0)));

/** A box with a 32-bit size, or with size 1 and a 64-bit size when `large`. */
export function box(type: string, parts: readonly Uint8Array[], large = false): Uint8Array {
  const body = concat(parts);
  return large
    ? concat([u32(1), tag(type), u64(body.length + 16), body])
    : concat([u32(body.length + 8), tag(type), body]);
}

/** A box with size 0, which runs to the end of the buffer. */
export function boxToEnd(type: string, parts: readonly Uint8Array[]): Uint8Array {
  return concat([u32(0), tag(type), ...parts]);
}

/** A full box: version and 24-bit flags before the fields. */
export function fullBox(
  type: string,
  version: number,
  flags: number,
  parts: readonly Uint8Array[],
): Uint8Array {
  return box(type, [u32(((version << 24) | flags) >>> 0), ...parts]);
}
