// The raw MPEG-TS channels: one file looped at real-time pace, with its PTS/DTS,
// PCR and continuity counters moved on each pass so the clock never goes back.
import type { ServerResponse } from 'node:http';
import { DOLBY_TS_FIXTURE, fixture, LIVE_TS_FIXTURE } from './fixtures.ts';
import { RIGHTS_RECHECK_MS } from './rights.ts';

const PTS_WRAP = 2 ** 33;

export interface TsLoop {
  data: Buffer;
  /** Byte offsets of 5-byte PTS/DTS fields and 6-byte PCR fields. */
  tsFields: number[];
  pcrFields: number[];
  /** Per packet: offset of byte 3 and the packet's PID. */
  ccPackets: Array<[number, number]>;
  /** Payload-carrying packets per PID, i.e. how far its continuity counter moves per pass. */
  ccStep: Map<number, number>;
  /** Duration of one pass in 90 kHz ticks. */
  passTicks: number;
  bytesPerSecond: number;
}

function readTs(b: Buffer, p: number): number {
  return (
    ((b[p] >> 1) & 7) * 2 ** 30 +
    b[p + 1] * 2 ** 22 +
    (b[p + 2] >> 1) * 2 ** 15 +
    b[p + 3] * 2 ** 7 +
    (b[p + 4] >> 1)
  );
}

function writeTs(b: Buffer, p: number, v: number): void {
  const hi = Math.floor(v / 2 ** 30) & 7;
  const lo = v % 2 ** 30;
  b[p] = (b[p] & 0xf0) | (hi << 1) | 1;
  b[p + 1] = (lo >>> 22) & 0xff;
  b[p + 2] = (((lo >>> 15) & 0x7f) << 1) | 1;
  b[p + 3] = (lo >>> 7) & 0xff;
  b[p + 4] = ((lo & 0x7f) << 1) | 1;
}

function readPcrBase(b: Buffer, p: number): number {
  return b[p] * 2 ** 25 + b[p + 1] * 2 ** 17 + b[p + 2] * 2 ** 9 + b[p + 3] * 2 + (b[p + 4] >> 7);
}

function writePcrBase(b: Buffer, p: number, v: number): void {
  b[p] = Math.floor(v / 2 ** 25) & 0xff;
  b[p + 1] = Math.floor(v / 2 ** 17) & 0xff;
  b[p + 2] = Math.floor(v / 2 ** 9) & 0xff;
  b[p + 3] = Math.floor(v / 2) & 0xff;
  b[p + 4] = ((v % 2) << 7) | (b[p + 4] & 0x7f);
}

let tsLoopCache: TsLoop | null = null;

/** Indexes the looped TS file once: where its clocks sit and how long a pass lasts. */
export function tsLoop(): TsLoop {
  tsLoopCache ??= indexTsLoop(fixture(LIVE_TS_FIXTURE));
  return tsLoopCache;
}

let dolbyLoopCache: TsLoop | null = null;

/** The Dolby channel's loop, indexed once. */
export function dolbyTsLoop(): TsLoop {
  dolbyLoopCache ??= indexTsLoop(fixture(DOLBY_TS_FIXTURE));
  return dolbyLoopCache;
}

/** Indexes a TS file for looping: where its clocks sit and how long a pass lasts. */
export function indexTsLoop(data: Buffer): TsLoop {
  const tsFields: number[] = [];
  const pcrFields: number[] = [];
  const ccPackets: Array<[number, number]> = [];
  const ccStep = new Map<number, number>();
  const ptsByPid = new Map<number, number[]>();
  for (let off = 0; off + 188 <= data.length; off += 188) {
    if (data[off] !== 0x47) continue;
    const pid = ((data[off + 1] & 0x1f) << 8) | data[off + 2];
    const pusi = (data[off + 1] & 0x40) !== 0;
    const afc = (data[off + 3] >> 4) & 3;
    ccPackets.push([off + 3, pid]);
    if (afc & 1) ccStep.set(pid, (ccStep.get(pid) ?? 0) + 1);
    let p = off + 4;
    if (afc & 2) {
      const afLen = data[p];
      if (afLen > 0 && (data[p + 1] & 0x10) !== 0) pcrFields.push(p + 2);
      p += 1 + afLen;
    }
    if ((afc & 1) === 0 || !pusi || p + 14 > off + 188) continue;
    if (data[p] !== 0 || data[p + 1] !== 0 || data[p + 2] !== 1) continue;
    const streamId = data[p + 3];
    // Audio and video PES, and private stream 1 / extended ids, which carry AC-3 and E-AC-3.
    const timed = streamId === 0xbd || streamId === 0xfd || (streamId >= 0xc0 && streamId <= 0xef);
    if (!timed) continue;
    const flags = data[p + 7] >> 6;
    if (flags & 2) {
      tsFields.push(p + 9);
      const list = ptsByPid.get(pid) ?? [];
      list.push(readTs(data, p + 9));
      ptsByPid.set(pid, list);
    }
    if (flags === 3) tsFields.push(p + 14);
  }
  // A pass lasts as long as its longest stream, including that stream's last frame.
  let passTicks = 0;
  for (const list of ptsByPid.values()) {
    if (list.length < 2) continue;
    const sorted = [...list].sort((a, b) => a - b);
    const span =
      sorted[sorted.length - 1] - sorted[0] + (sorted[sorted.length - 1] - sorted[sorted.length - 2]);
    passTicks = Math.max(passTicks, span);
  }
  if (passTicks === 0) passTicks = 90000;
  return {
    data,
    tsFields,
    pcrFields,
    ccPackets,
    ccStep,
    passTicks,
    bytesPerSecond: data.length / (passTicks / 90000),
  };
}

/** The loop's bytes for pass `k`, clocks and continuity counters moved on so the stream runs forward. */
export function tsPass(loop: TsLoop, k: number): Buffer {
  const b = Buffer.from(loop.data);
  if (k === 0) return b;
  const shift = loop.passTicks * k;
  for (const p of loop.tsFields) writeTs(b, p, (readTs(b, p) + shift) % PTS_WRAP);
  for (const p of loop.pcrFields) writePcrBase(b, p, (readPcrBase(b, p) + shift) % PTS_WRAP);
  for (const [p, pid] of loop.ccPackets) {
    const step = ((loop.ccStep.get(pid) ?? 0) * k) & 15;
    b[p] = (b[p] & 0xf0) | ((b[p] + step) & 15);
  }
  return b;
}

/** A continuous MPEG-TS answer at real-time pace, after a short start burst; it ends when the right to watch does. */
export function streamTs(res: ServerResponse, mayWatch: () => boolean, loop: TsLoop = tsLoop()): void {
  const packetsPerTick = Math.max(1, Math.round((loop.bytesPerSecond * 0.1) / 188));
  const burstBytes = Math.floor(loop.bytesPerSecond / 188) * 188;
  let pass = 0;
  let buf = tsPass(loop, 0);
  let pos = 0;
  let sent = 0;
  const started = Date.now();
  let checkedAt = started;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  res.on('close', () => {
    closed = true;
    if (timer !== null) clearTimeout(timer);
  });
  const take = (n: number): Buffer => {
    const parts: Buffer[] = [];
    let left = n;
    while (left > 0) {
      if (pos >= buf.length) {
        pass++;
        buf = tsPass(loop, pass);
        pos = 0;
      }
      const k = Math.min(left, buf.length - pos);
      parts.push(buf.subarray(pos, pos + k));
      pos += k;
      left -= k;
    }
    return Buffer.concat(parts);
  };
  const pump = () => {
    timer = null;
    if (closed) return;
    if (Date.now() - checkedAt >= RIGHTS_RECHECK_MS) {
      checkedAt = Date.now();
      if (!mayWatch()) {
        res.destroy();
        return;
      }
    }
    const due = burstBytes + ((Date.now() - started) / 1000) * loop.bytesPerSecond;
    let ok = true;
    while (ok && sent + packetsPerTick * 188 <= due) {
      ok = res.write(take(packetsPerTick * 188));
      sent += packetsPerTick * 188;
    }
    if (!ok) res.once('drain', pump);
    else timer = setTimeout(pump, 100);
  };
  pump();
}
