// Test streams for the TS reader and rewriter: real files made by ffmpeg in a temporary
// folder, hand-built PSI packets for the cases an encoder never writes, and small readers
// over packet bytes.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  crc32Mpeg,
  parsePmt,
  payloadOffset,
  programOfPmt,
  SectionAssembler,
  sectionIsValid,
  TS_PACKET_SIZE,
  type TsProgram,
} from '../../platform/html_media/ts_probe.ts';

let dir: string | null = null;
const made = new Map<string, Uint8Array>();

function workDir(): string {
  dir ??= mkdtempSync(join(tmpdir(), 'ts-streams-'));
  return dir;
}

/** Removes the temporary folder (call from afterAll). */
export function removeTestStreams(): void {
  if (dir !== null) rmSync(dir, { recursive: true, force: true });
  dir = null;
  made.clear();
}

/** Writes bytes to a file in the temporary folder and gives its path. */
export function writeTestFile(name: string, bytes: Uint8Array): string {
  const path = join(workDir(), name);
  writeFileSync(path, bytes);
  return path;
}

const PICTURE = ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=2'];
const tone = (hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=2`];

/**
 * The recipes: ffmpeg arguments between the inputs and the output. Audio inputs come after the
 * picture, so with a picture the first audio input is 1.
 */
export const RECIPES = {
  h264Aac: [
    ...PICTURE,
    ...tone(440),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-metadata:s:a:0',
    'language=eng',
  ],
  mpeg2Mp2: [...PICTURE, ...tone(440), '-c:v', 'mpeg2video', '-c:a', 'mp2'],
  h264Latm: [
    ...PICTURE,
    ...tone(440),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-mpegts_flags',
    'latm',
  ],
  hevcAtscAc3: [
    ...PICTURE,
    ...tone(440),
    '-c:v',
    'libx265',
    '-preset',
    'ultrafast',
    '-x265-params',
    'log-level=error',
    '-c:a',
    'ac3',
  ],
  h264AtscEac3: [...PICTURE, ...tone(440), '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'eac3'],
  h264DvbAc3: [
    ...PICTURE,
    ...tone(440),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'ac3',
    '-metadata:s:a:0',
    'language=deu',
    '-mpegts_flags',
    'system_b',
  ],
  h264DvbEac3: [
    ...PICTURE,
    ...tone(440),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'eac3',
    '-mpegts_flags',
    'system_b',
  ],
  h264Opus: [...PICTURE, ...tone(440), '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'libopus'],
  /** Two audio streams: MPEG audio in English, then DVB AC-3 in French. */
  twoAudio: [
    ...PICTURE,
    ...tone(440),
    ...tone(660),
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-map',
    '2:a',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a:0',
    'mp2',
    '-c:a:1',
    'ac3',
    '-metadata:s:a:0',
    'language=eng',
    '-metadata:s:a:1',
    'language=fra',
    '-mpegts_flags',
    'system_b',
  ],
  /** No picture: the clock then rides on the first audio PID. */
  twoAudioNoVideo: [
    ...tone(440),
    ...tone(660),
    '-map',
    '0:a',
    '-map',
    '1:a',
    '-c:a:0',
    'mp2',
    '-c:a:1',
    'ac3',
    '-mpegts_flags',
    'system_b',
  ],
} satisfies Record<string, string[]>;

export type Recipe = keyof typeof RECIPES;

/** The recipe's TS file, made once per test run; bounded to 400 kB. */
export function testStream(recipe: Recipe): { path: string; bytes: Uint8Array } {
  const path = join(workDir(), `${recipe}.ts`);
  let bytes = made.get(recipe);
  if (bytes === undefined) {
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...RECIPES[recipe], '-fs', '400k', '-f', 'mpegts', path], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    bytes = new Uint8Array(readFileSync(path));
    made.set(recipe, bytes);
  }
  return { path, bytes };
}

export interface ProbedStream {
  index: number;
  codec_name: string;
  codec_type: string;
  id?: string;
  tags?: Record<string, string>;
}

/** ffprobe's JSON answer for `args`. */
export function ffprobeJson(args: string[]): unknown {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-of', 'json', ...args], { encoding: 'utf8' }));
}

/** What ffprobe reads from a file's streams. */
export function ffprobeStreams(path: string): ProbedStream[] {
  return (ffprobeJson(['-show_streams', path]) as { streams: ProbedStream[] }).streams;
}

/** The DTS of a file's first video packet; ffprobe's time base for MPEG-TS is 90 kHz. */
export function firstVideoDts(path: string): number {
  const r = ffprobeJson(['-select_streams', 'v', '-show_packets', '-read_intervals', '%+#1', path]);
  return Number((r as { packets: Array<{ dts: string }> }).packets[0].dts);
}

/** Runs ffmpeg and gives its exit status, stderr and stdout (as bytes). */
export function runFfmpeg(args: string[]): { status: number | null; stderr: string; stdout: Buffer } {
  const r = spawnSync('ffmpeg', ['-v', 'error', ...args], { maxBuffer: 64 << 20 });
  return { status: r.status, stderr: r.stderr.toString('utf8'), stdout: r.stdout };
}

// ---------------------------------------------------------------------------
// Reading packets (the files here are aligned: ffmpeg writes nothing between packets)

export function pidOf(b: Uint8Array, at: number): number {
  return ((b[at + 1] & 0x1f) << 8) | b[at + 2];
}

export function isUnitStart(b: Uint8Array, at: number): boolean {
  return (b[at + 1] & 0x40) !== 0;
}

/** Offsets of the packets on `pid` in an aligned stream. */
export function packetsOn(b: Uint8Array, pid: number): number[] {
  const found: number[] = [];
  for (let at = 0; at + TS_PACKET_SIZE <= b.length; at += TS_PACKET_SIZE)
    if (pidOf(b, at) === pid) found.push(at);
  return found;
}

/** The PIDs present, in order of first appearance. */
export function pidsIn(b: Uint8Array): number[] {
  const seen = new Set<number>();
  for (let at = 0; at + TS_PACKET_SIZE <= b.length; at += TS_PACKET_SIZE) seen.add(pidOf(b, at));
  return [...seen];
}

/** The packet's payload bytes (empty when it has none). */
export function payloadOf(b: Uint8Array, at: number): Uint8Array {
  const p = payloadOffset(b, at);
  return p < 0 ? new Uint8Array(0) : b.subarray(p, at + TS_PACKET_SIZE);
}

export function hasPcr(b: Uint8Array, at: number): boolean {
  return (b[at + 3] & 0x20) !== 0 && b[at + 4] >= 7 && (b[at + 5] & 0x10) !== 0;
}

/** Every valid PMT on `pmtPid`, with the index of the packet that completed it. */
export function pmtsIn(b: Uint8Array, pmtPid: number): Array<{ packet: number; program: TsProgram }> {
  const found: Array<{ packet: number; program: TsProgram }> = [];
  const sections = new SectionAssembler();
  for (let at = 0; at + TS_PACKET_SIZE <= b.length; at += TS_PACKET_SIZE) {
    if (pidOf(b, at) !== pmtPid) continue;
    sections.push(b, at, (s) => {
      const pmt = sectionIsValid(s) ? parsePmt(s) : null;
      if (pmt !== null) found.push({ packet: at / TS_PACKET_SIZE, program: programOfPmt(pmt, pmtPid) });
    });
  }
  return found;
}

/**
 * Packets on `pid` whose continuity counter is out of step: a payload packet must step it by
 * one, a packet with only an adaptation field must repeat it.
 */
export function continuityErrors(b: Uint8Array, pid: number): number {
  let errors = 0;
  let last = -1;
  for (const at of packetsOn(b, pid)) {
    const cc = b[at + 3] & 0x0f;
    const payload = (b[at + 3] & 0x10) !== 0;
    if (last >= 0 && cc !== (payload ? (last + 1) & 0x0f : last)) errors++;
    last = cc;
  }
  return errors;
}

/**
 * The stream with the packets of `pids` dealt out over the places those packets held, each
 * PID's own order kept and each spread evenly: ffmpeg writes each PES in one piece, broadcast
 * muxers interleave them.
 */
export function interleavePids(b: Uint8Array, pids: number[]): Uint8Array {
  const queues = pids.map((pid) => packetsOn(b, pid));
  const used = queues.map(() => 0);
  const out = b.slice();
  for (let at = 0; at + TS_PACKET_SIZE <= b.length; at += TS_PACKET_SIZE) {
    if (!pids.includes(pidOf(b, at))) continue;
    let pick = -1;
    for (let q = 0; q < queues.length; q++) {
      if (used[q] === queues[q].length) continue;
      if (pick < 0 || used[q] / queues[q].length < used[pick] / queues[pick].length) pick = q;
    }
    const from = queues[pick][used[pick]++];
    out.set(b.subarray(from, from + TS_PACKET_SIZE), at);
  }
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let i = 0;
  for (const p of parts) {
    out.set(p, i);
    i += p.length;
  }
  return out;
}

/** Feeds `bytes` through `push` in chunks of `size` and joins what comes back. */
export function pushInChunks(
  push: (chunk: Uint8Array) => Uint8Array,
  bytes: Uint8Array,
  size: number,
): Uint8Array {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(push(bytes.slice(i, i + size)));
  return concat(...out);
}

// ---------------------------------------------------------------------------
// Hand-built tables

/** A long-form PSI section with its section_length and CRC-32 filled in. */
export function psiSection(
  tableId: number,
  idExtension: number,
  version: number,
  body: Uint8Array,
): Uint8Array {
  const s = new Uint8Array(8 + body.length + 4);
  const length = s.length - 3;
  s.set([
    tableId,
    0xb0 | (length >> 8),
    length & 0xff,
    idExtension >> 8,
    idExtension & 0xff,
    0xc1 | (version << 1),
    0,
    0,
  ]);
  s.set(body, 8);
  const crc = crc32Mpeg(s, 0, s.length - 4);
  s.set([crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff], s.length - 4);
  return s;
}

/** A PAT; program number 0 stands for the network PID. */
export function patSection(programs: Array<[programNumber: number, pid: number]>, version = 0): Uint8Array {
  const body = programs.flatMap(([n, pid]) => [n >> 8, n & 0xff, 0xe0 | (pid >> 8), pid & 0xff]);
  return psiSection(0x00, 1, version, Uint8Array.from(body));
}

export interface EntrySpec {
  streamType: number;
  pid: number;
  descriptors?: Uint8Array[];
}

export function pmtSection(
  programNumber: number,
  pcrPid: number,
  entries: EntrySpec[],
  version = 0,
): Uint8Array {
  const body: number[] = [0xe0 | (pcrPid >> 8), pcrPid & 0xff, 0xf0, 0x00];
  for (const e of entries) {
    const d = concat(...(e.descriptors ?? []));
    body.push(e.streamType, 0xe0 | (e.pid >> 8), e.pid & 0xff, 0xf0 | (d.length >> 8), d.length & 0xff, ...d);
  }
  return psiSection(0x02, programNumber, version, Uint8Array.from(body));
}

export function descriptor(tag: number, body: ArrayLike<number>): Uint8Array {
  return Uint8Array.from([tag, body.length, ...Array.from(body)]);
}

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

export const languageDescriptor = (code: string) => descriptor(0x0a, [...ascii(code), 0]);
export const registrationDescriptor = (id: string) => descriptor(0x05, ascii(id));
export const dvbSubtitleDescriptor = (code: string) => descriptor(0x59, [...ascii(code), 0x10, 0, 1, 0, 1]);
export const teletextDescriptor = (code: string) => descriptor(0x56, [...ascii(code), 0x10 | 0x02, 0x88]);

export interface PacketOptions {
  /** First continuity counter (it steps per packet). */
  cc?: number;
  /** Bytes of adaptation field (after its length byte) put before the payload of the first packet. */
  adaptation?: number;
}

/**
 * A section as packets on `pid`: pointer_field 0 in the first, the rest in continuation
 * packets, 0xFF stuffing at the end.
 */
export function psiPackets(pid: number, section: Uint8Array, options: PacketOptions = {}): Uint8Array {
  const data = concat(Uint8Array.of(0), section);
  const packets: Uint8Array[] = [];
  let cc = options.cc ?? 0;
  for (let off = 0, first = true; off < data.length || first; first = false) {
    const p = new Uint8Array(TS_PACKET_SIZE).fill(0xff);
    const adaptation = first ? (options.adaptation ?? -1) : -1;
    p.set([0x47, (first ? 0x40 : 0) | (pid >> 8), pid & 0xff, (adaptation >= 0 ? 0x30 : 0x10) | (cc & 0x0f)]);
    let q = 4;
    if (adaptation >= 0) {
      p[4] = adaptation;
      if (adaptation > 0) p[5] = 0; // no flags; the rest stays as stuffing
      q = 5 + adaptation;
    }
    const n = Math.min(TS_PACKET_SIZE - q, data.length - off);
    p.set(data.subarray(off, off + n), q);
    off += n;
    cc++;
    packets.push(p);
  }
  return concat(...packets);
}

/** A 33-bit PTS/DTS field with its 4-bit prefix. */
function timestampField(prefix: number, t: number): number[] {
  const high = Math.floor(t / 2 ** 30) & 7;
  const low = t % 2 ** 30;
  return [
    (prefix << 4) | (high << 1) | 1,
    (low >> 22) & 0xff,
    ((low >> 14) & 0xfe) | 1,
    (low >> 7) & 0xff,
    ((low << 1) & 0xfe) | 1,
  ];
}

export interface PesSpec {
  pts?: number;
  dts?: number;
  /** PES_packet_length as written; by default the true length. */
  lengthField?: number;
}

/** A PES with an optional header (stream id 0xC0: audio). */
export function pesBytes(payload: Uint8Array, spec: PesSpec = {}): Uint8Array {
  const header: number[] = [];
  if (spec.pts !== undefined) header.push(...timestampField(spec.dts !== undefined ? 3 : 2, spec.pts));
  if (spec.pts !== undefined && spec.dts !== undefined) header.push(...timestampField(1, spec.dts));
  const flags = spec.pts === undefined ? 0 : spec.dts === undefined ? 0x80 : 0xc0;
  const length = spec.lengthField ?? 3 + header.length + payload.length;
  return concat(
    Uint8Array.from([0, 0, 1, 0xc0, length >> 8, length & 0xff, 0x80, flags, header.length, ...header]),
    payload,
  );
}

/** Bytes as payload on `pid`, unit start on the first packet, the last filled out by adaptation stuffing. */
export function payloadPackets(pid: number, data: Uint8Array, cc = 0): Uint8Array {
  const packets: Uint8Array[] = [];
  for (let off = 0, first = true; off < data.length; first = false, cc++) {
    const p = new Uint8Array(TS_PACKET_SIZE).fill(0xff);
    const n = Math.min(184, data.length - off);
    const stuffing = 184 - n;
    p.set([0x47, (first ? 0x40 : 0) | (pid >> 8), pid & 0xff, (stuffing > 0 ? 0x30 : 0x10) | (cc & 0x0f)]);
    if (stuffing > 0) {
      p[4] = stuffing - 1;
      if (stuffing > 1) p[5] = 0;
    }
    p.set(data.subarray(off, off + n), 4 + stuffing);
    off += n;
    packets.push(p);
  }
  return concat(...packets);
}
