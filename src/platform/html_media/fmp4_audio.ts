// Takes one audio track out of fragmented MP4 (init segment and media fragments) so the
// browser's media source sees the picture alone, and hands that track's samples, timed, to
// the software decoder. Pure byte work: nothing here throws on bad input; what cannot be read
// or rewritten safely is given back as it came.

export interface Fmp4AudioTrack {
  trackId: number;
  /** 'ac3' | 'eac3' | other sample entry 4CC in lower case, e.g. 'mp4a', 'opus'. */
  codec: string;
  timescale: number;
  language: string | null; // from mdhd (ISO 639-2/T packed), null for 'und'
}

export interface Fmp4Sample {
  /** 90 kHz units */
  pts90k: number;
  payload: Uint8Array;
}

export interface TrexDefaults {
  sampleDuration: number;
  sampleSize: number;
  sampleFlags: number;
}

const fourcc = (s: string): number =>
  ((s.charCodeAt(0) << 24) | (s.charCodeAt(1) << 16) | (s.charCodeAt(2) << 8) | s.charCodeAt(3)) >>> 0;

const MOOV = fourcc('moov');
const TRAK = fourcc('trak');
const TKHD = fourcc('tkhd');
const MDIA = fourcc('mdia');
const MDHD = fourcc('mdhd');
const HDLR = fourcc('hdlr');
const MINF = fourcc('minf');
const STBL = fourcc('stbl');
const STSD = fourcc('stsd');
const MVEX = fourcc('mvex');
const TREX = fourcc('trex');
const TREP = fourcc('trep');
const MOOF = fourcc('moof');
const TRAF = fourcc('traf');
const TFHD = fourcc('tfhd');
const TFDT = fourcc('tfdt');
const TRUN = fourcc('trun');
const SAIO = fourcc('saio');
const MDAT = fourcc('mdat');
const SIDX = fourcc('sidx');
const VIDE = fourcc('vide');
const SOUN = fourcc('soun');

const TWO_32 = 0x1_0000_0000;

// tfhd flags
const BASE_DATA_OFFSET = 0x1;
const SAMPLE_DESCRIPTION_INDEX = 0x2;
const DEFAULT_DURATION = 0x8;
const DEFAULT_SIZE = 0x10;
const DEFAULT_FLAGS = 0x20;
const DEFAULT_BASE_IS_MOOF = 0x20000;
// trun flags
const DATA_OFFSET = 0x1;
const FIRST_SAMPLE_FLAGS = 0x4;
const SAMPLE_DURATION = 0x100;
const SAMPLE_SIZE = 0x200;
const SAMPLE_FLAGS = 0x400;
const SAMPLE_CTS = 0x800;

interface Box {
  type: number;
  start: number;
  /** First byte after the header. */
  body: number;
  end: number;
  /** Header form, so a rewritten size goes back in the same form. */
  form: 'short' | 'large' | 'toEnd';
}

class Reader {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u32(p: number): number {
    return this.view.getUint32(p);
  }
  i32(p: number): number {
    return this.view.getInt32(p);
  }
  /** 64-bit value, NaN beyond 2^53 (no offset or time in a real file gets there). */
  u64(p: number): number {
    const hi = this.view.getUint32(p);
    return hi > 0x1f_ffff ? Number.NaN : hi * TWO_32 + this.view.getUint32(p + 4);
  }

  /** The boxes between start and end, or null when one of them does not fit. */
  boxes(start: number, end: number, topLevel: boolean): Box[] | null {
    const out: Box[] = [];
    let p = start;
    while (p < end) {
      if (end - p < 8) return null;
      const size = this.u32(p);
      const type = this.u32(p + 4);
      let body = p + 8;
      let boxEnd: number;
      let form: Box['form'] = 'short';
      if (size === 1) {
        if (end - p < 16) return null;
        boxEnd = p + this.u64(p + 8);
        body = p + 16;
        form = 'large';
      } else if (size === 0) {
        // "To the end of the file" only makes sense for the last box of the buffer.
        if (!topLevel) return null;
        boxEnd = end;
        form = 'toEnd';
      } else {
        boxEnd = p + size;
      }
      if (!(boxEnd >= body && boxEnd <= end)) return null;
      out.push({ type, start: p, body, end: boxEnd, form });
      p = boxEnd;
    }
    return out;
  }

  children(box: Box): Box[] | null {
    return this.boxes(box.body, box.end, false);
  }
}

const find = (boxes: readonly Box[], type: number): Box | undefined => boxes.find((b) => b.type === type);

function childPath(r: Reader, box: Box, path: readonly number[]): Box | null {
  let at: Box = box;
  for (const type of path) {
    const kids = r.children(at);
    const next = kids === null ? undefined : find(kids, type);
    if (next === undefined) return null;
    at = next;
  }
  return at;
}

/** A removed byte range [start, end) of the source. */
interface Cut {
  start: number;
  end: number;
}

interface Patch {
  at: number;
  kind: 'u32' | 'i32' | 'u64';
  value: number;
}

/** Where the source's byte p lands once the cuts are taken out (cuts sorted, apart). */
function shifted(cuts: readonly Cut[], p: number): number {
  let removed = 0;
  for (const c of cuts) {
    if (c.end <= p) removed += c.end - c.start;
    else if (c.start <= p) return Number.NaN;
    else break;
  }
  return p - removed;
}

/** Bytes cut from the source range [start, end): the cuts that begin in it. */
function cutWithin(cuts: readonly Cut[], start: number, end: number): number {
  let n = 0;
  for (const c of cuts) if (c.start >= start && c.start < end) n += c.end - c.start;
  return n;
}

function sizePatch(box: Box, newSize: number): Patch | null {
  if (box.form === 'toEnd') return null;
  return box.form === 'large'
    ? { at: box.start + 8, kind: 'u64', value: newSize }
    : { at: box.start, kind: 'u32', value: newSize };
}

/** The source without the cuts and with the patches (given at source positions) written. */
function rebuild(src: Uint8Array, cuts: readonly Cut[], patches: readonly Patch[]): Uint8Array | null {
  let removed = 0;
  for (const c of cuts) removed += c.end - c.start;
  const out = new Uint8Array(src.length - removed);
  let from = 0;
  let to = 0;
  for (const c of cuts) {
    out.set(src.subarray(from, c.start), to);
    to += c.start - from;
    from = c.end;
  }
  out.set(src.subarray(from), to);
  const view = new DataView(out.buffer);
  for (const p of patches) {
    const at = shifted(cuts, p.at);
    const v = p.value;
    if (!Number.isInteger(v) || !Number.isInteger(at)) return null;
    if (p.kind === 'u32') {
      if (v < 0 || v >= TWO_32) return null;
      view.setUint32(at, v);
    } else if (p.kind === 'i32') {
      if (v < -0x8000_0000 || v > 0x7fff_ffff) return null;
      view.setInt32(at, v);
    } else {
      if (v < 0 || v > Number.MAX_SAFE_INTEGER) return null;
      view.setUint32(at, Math.floor(v / TWO_32));
      view.setUint32(at + 4, v % TWO_32);
    }
  }
  return out;
}

const sortCuts = (cuts: Cut[]): Cut[] => cuts.sort((a, b) => a.start - b.start);

// ---------------------------------------------------------------------------------------------
// Init segment

function trackIdOf(r: Reader, trak: Box): number | null {
  const tkhd = childPath(r, trak, [TKHD]);
  if (tkhd === null) return null;
  const at = tkhd.body + (r.bytes[tkhd.body] === 1 ? 20 : 12);
  return at + 4 <= tkhd.end ? r.u32(at) : null;
}

function languageOf(packed: number): string | null {
  if (packed === 0) return null;
  const code = String.fromCharCode(
    ((packed >> 10) & 0x1f) + 0x60,
    ((packed >> 5) & 0x1f) + 0x60,
    (packed & 0x1f) + 0x60,
  );
  return code === 'und' || !/^[a-z]{3}$/.test(code) ? null : code;
}

function codecOf(entry: number): string {
  const raw = String.fromCharCode(entry >>> 24, (entry >> 16) & 0xff, (entry >> 8) & 0xff, entry & 0xff);
  if (raw === 'ac-3') return 'ac3';
  if (raw === 'ec-3') return 'eac3';
  return raw.toLowerCase();
}

function readAudioTrack(r: Reader, trak: Box, trackId: number): Fmp4AudioTrack | null {
  const mdhd = childPath(r, trak, [MDIA, MDHD]);
  const stsd = childPath(r, trak, [MDIA, MINF, STBL, STSD]);
  if (mdhd === null || stsd === null) return null;
  const v1 = r.bytes[mdhd.body] === 1;
  const tsAt = mdhd.body + (v1 ? 20 : 12);
  const langAt = tsAt + (v1 ? 12 : 8);
  if (langAt + 2 > mdhd.end || stsd.body + 16 > stsd.end) return null;
  const timescale = r.u32(tsAt);
  if (timescale === 0) return null;
  return {
    trackId,
    codec: codecOf(r.u32(stsd.body + 12)),
    timescale,
    language: languageOf(r.view.getUint16(langAt) & 0x7fff),
  };
}

/** The tracks of an init segment (ftyp+moov…), picture and sound; null when it cannot be read. */
export function readFmp4Init(init: Uint8Array): { video: number[]; audio: Fmp4AudioTrack[] } | null {
  try {
    const r = new Reader(init);
    const top = r.boxes(0, init.length, true);
    const moov = top === null ? undefined : find(top, MOOV);
    const traks = moov === undefined ? null : r.children(moov);
    if (traks === null) return null;
    const video: number[] = [];
    const audio: Fmp4AudioTrack[] = [];
    let tracks = 0;
    for (const trak of traks) {
      if (trak.type !== TRAK) continue;
      tracks++;
      const id = trackIdOf(r, trak);
      const hdlr = childPath(r, trak, [MDIA, HDLR]);
      if (id === null || hdlr === null || hdlr.body + 12 > hdlr.end) return null;
      const handler = r.u32(hdlr.body + 8);
      if (handler === VIDE) video.push(id);
      else if (handler === SOUN) {
        const track = readAudioTrack(r, trak, id);
        if (track === null) return null;
        audio.push(track);
      }
    }
    return tracks === 0 ? null : { video, audio };
  } catch {
    return null;
  }
}

/**
 * The init segment without the track (its trak, its trex and trep; moov and mvex sizes fixed;
 * mvhd next_track_ID left as it is), as a new buffer. The input itself when the track is not
 * there or the segment cannot be read.
 */
export function dropTrackFromInit(init: Uint8Array, trackId: number): Uint8Array {
  try {
    const r = new Reader(init);
    const top = r.boxes(0, init.length, true);
    const moov = top === null ? undefined : find(top, MOOV);
    const kids = moov === undefined ? null : r.children(moov);
    if (moov === undefined || kids === null) return init;
    const cuts: Cut[] = [];
    const patches: Patch[] = [];
    for (const kid of kids) {
      if (kid.type === TRAK && trackIdOf(r, kid) === trackId) cuts.push({ start: kid.start, end: kid.end });
      if (kid.type !== MVEX) continue;
      const ext = r.children(kid);
      if (ext === null) return init;
      let cut = 0;
      for (const e of ext) {
        // trex and trep both start with the track they describe.
        if ((e.type === TREX || e.type === TREP) && e.body + 8 <= e.end && r.u32(e.body + 4) === trackId) {
          cuts.push({ start: e.start, end: e.end });
          cut += e.end - e.start;
        }
      }
      const p = cut > 0 ? sizePatch(kid, kid.end - kid.start - cut) : null;
      if (p !== null) patches.push(p);
    }
    if (!cuts.some((c) => r.u32(c.start + 4) === TRAK)) return init;
    const removed = cuts.reduce((n, c) => n + c.end - c.start, 0);
    const p = sizePatch(moov, moov.end - moov.start - removed);
    if (p !== null) patches.push(p);
    return rebuild(init, sortCuts(cuts), patches) ?? init;
  } catch {
    return init;
  }
}

/** A track's trex defaults, which fragments rely on when tfhd and trun leave values out. */
export function trexDefaultsOf(init: Uint8Array, trackId: number): TrexDefaults | null {
  try {
    const r = new Reader(init);
    const top = r.boxes(0, init.length, true);
    const moov = top === null ? undefined : find(top, MOOV);
    const mvex = moov === undefined ? null : childPath(r, moov, [MVEX]);
    const ext = mvex === null ? null : r.children(mvex);
    for (const e of ext ?? []) {
      if (e.type !== TREX || e.body + 24 > e.end || r.u32(e.body + 4) !== trackId) continue;
      return {
        sampleDuration: r.u32(e.body + 12),
        sampleSize: r.u32(e.body + 16),
        sampleFlags: r.u32(e.body + 20),
      };
    }
    return null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Media fragments

interface Run {
  box: Box;
  flags: number;
  version: number;
  count: number;
  /** Source position of the data_offset field, or -1 when the run has none. */
  dataOffsetAt: number;
  /** First sample's per-sample fields. */
  table: number;
  stride: number;
  /** Where the run's data starts in the source (NaN when it depends on sizes nobody gave). */
  dataPos: number;
  /** Sum of the run's sample sizes (NaN when unknown). */
  bytes: number;
}

interface TrackFragment {
  box: Box;
  trackId: number;
  flags: number;
  /** Source position of base_data_offset, or -1. */
  baseAt: number;
  defaultDuration: number;
  defaultSize: number;
  /** tfdt baseMediaDecodeTime, or NaN without tfdt. */
  decodeTime: number;
  runs: Run[];
  /** Auxiliary information offsets (saio), which are relative to the same base as the runs. */
  auxOffsets: { at: number; large: boolean; value: number }[];
  base: number;
}

interface Fragment {
  box: Box;
  trafs: TrackFragment[];
}

function readTfhd(r: Reader, box: Box, trex: TrexDefaults | undefined, trackId: number) {
  if (box.body + 8 > box.end) return null;
  const flags = r.u32(box.body) & 0xff_ffff;
  const id = r.u32(box.body + 4);
  let p = box.body + 8;
  let baseAt = -1;
  if (flags & BASE_DATA_OFFSET) {
    baseAt = p;
    p += 8;
  }
  if (flags & SAMPLE_DESCRIPTION_INDEX) p += 4;
  // Only the dropped track's trex is known here; other tracks' gaps stay unknown (NaN).
  const fallback = id === trackId ? trex : undefined;
  let defaultDuration = fallback?.sampleDuration ?? Number.NaN;
  let defaultSize = fallback?.sampleSize ?? Number.NaN;
  if (flags & DEFAULT_DURATION) {
    if (p + 4 > box.end) return null;
    defaultDuration = r.u32(p);
    p += 4;
  }
  if (flags & DEFAULT_SIZE) {
    if (p + 4 > box.end) return null;
    defaultSize = r.u32(p);
    p += 4;
  }
  if (flags & DEFAULT_FLAGS) p += 4;
  if (p > box.end) return null;
  return { id, flags, baseAt, defaultDuration, defaultSize };
}

function readTrun(r: Reader, box: Box, defaultSize: number): Run | null {
  if (box.body + 8 > box.end) return null;
  const version = r.bytes[box.body];
  const flags = r.u32(box.body) & 0xff_ffff;
  const count = r.u32(box.body + 4);
  let p = box.body + 8;
  let dataOffsetAt = -1;
  if (flags & DATA_OFFSET) {
    dataOffsetAt = p;
    p += 4;
  }
  if (flags & FIRST_SAMPLE_FLAGS) p += 4;
  const stride =
    (flags & SAMPLE_DURATION ? 4 : 0) +
    (flags & SAMPLE_SIZE ? 4 : 0) +
    (flags & SAMPLE_FLAGS ? 4 : 0) +
    (flags & SAMPLE_CTS ? 4 : 0);
  // Every sample takes at least a byte of the buffer, which bounds a corrupt count.
  if (p > box.end || p + count * stride > box.end || count > r.bytes.length) return null;
  let bytes = 0;
  if (count > 0) {
    if (flags & SAMPLE_SIZE) {
      const sizeAt = p + (flags & SAMPLE_DURATION ? 4 : 0);
      for (let i = 0; i < count; i++) bytes += r.u32(sizeAt + i * stride);
    } else bytes = count * defaultSize;
  }
  return { box, flags, version, count, dataOffsetAt, table: p, stride, dataPos: Number.NaN, bytes };
}

function readSaio(r: Reader, box: Box): TrackFragment['auxOffsets'] | null {
  if (box.body + 8 > box.end) return null;
  const large = r.bytes[box.body] === 1;
  let p = box.body + 4 + (r.u32(box.body) & 1 ? 8 : 0);
  if (p + 4 > box.end) return null;
  const count = r.u32(p);
  p += 4;
  const width = large ? 8 : 4;
  if (p + count * width > box.end) return null;
  const out: TrackFragment['auxOffsets'] = [];
  for (let i = 0; i < count; i++, p += width) out.push({ at: p, large, value: large ? r.u64(p) : r.u32(p) });
  return out;
}

/** One moof's track fragments, with where each run's data sits in the source. */
function readMoof(r: Reader, moof: Box, trackId: number, trex: TrexDefaults | undefined): Fragment | null {
  // A moof running to the end of the buffer would swallow its mdat.
  const kids = moof.form === 'toEnd' ? null : r.children(moof);
  if (kids === null) return null;
  const trafs: TrackFragment[] = [];
  let previousEnd = Number.NaN;
  for (const traf of kids) {
    if (traf.type !== TRAF) continue;
    const parts = r.children(traf);
    const tfhdBox = parts === null ? undefined : find(parts, TFHD);
    if (parts === null || tfhdBox === undefined) return null;
    const tfhd = readTfhd(r, tfhdBox, trex, trackId);
    if (tfhd === null) return null;
    const base =
      tfhd.baseAt >= 0
        ? r.u64(tfhd.baseAt)
        : tfhd.flags & DEFAULT_BASE_IS_MOOF || trafs.length === 0
          ? moof.start
          : previousEnd;
    let decodeTime = Number.NaN;
    const runs: Run[] = [];
    let auxOffsets: TrackFragment['auxOffsets'] = [];
    let pos = base;
    for (const part of parts) {
      if (part.type === TFDT) {
        if (part.body + 8 > part.end) return null;
        const v1 = r.bytes[part.body] === 1;
        if (v1 && part.body + 12 > part.end) return null;
        decodeTime = v1 ? r.u64(part.body + 4) : r.u32(part.body + 4);
      } else if (part.type === TRUN) {
        const run = readTrun(r, part, tfhd.defaultSize);
        if (run === null) return null;
        // A run without data_offset follows the previous run's data (or starts at the base).
        run.dataPos = run.dataOffsetAt >= 0 ? base + r.i32(run.dataOffsetAt) : pos;
        pos = run.dataPos + run.bytes;
        runs.push(run);
      } else if (part.type === SAIO) {
        const offsets = readSaio(r, part);
        if (offsets === null) return null;
        auxOffsets = offsets;
      }
    }
    previousEnd = pos;
    trafs.push({
      box: traf,
      trackId: tfhd.id,
      flags: tfhd.flags,
      baseAt: tfhd.baseAt,
      defaultDuration: tfhd.defaultDuration,
      defaultSize: tfhd.defaultSize,
      decodeTime,
      runs,
      auxOffsets,
      base,
    });
  }
  return { box: moof, trafs };
}

/** ticks * 90000 / timescale, rounded, without losing precision on large decode times. */
function to90k(ticks: number, timescale: number): number {
  const whole = Math.floor(ticks / timescale);
  return whole * 90000 + Math.round(((ticks - whole * timescale) * 90000) / timescale);
}

interface SampleRange {
  pos: number;
  size: number;
  pts90k: number;
}

/** The dropped track's samples of one traf; null when they cannot be placed or timed. */
function samplesOf(
  r: Reader,
  traf: TrackFragment,
  decodeTime: number,
  timescale: number,
  out: SampleRange[],
): number | null {
  // Returns the decode time after the last sample (NaN when a duration was missing).
  let t = decodeTime;
  for (const run of traf.runs) {
    let pos = run.dataPos;
    let field = run.table;
    for (let i = 0; i < run.count; i++) {
      let duration = traf.defaultDuration;
      let size = traf.defaultSize;
      let cts = 0;
      if (run.flags & SAMPLE_DURATION) {
        duration = r.u32(field);
        field += 4;
      }
      if (run.flags & SAMPLE_SIZE) {
        size = r.u32(field);
        field += 4;
      }
      if (run.flags & SAMPLE_FLAGS) field += 4;
      if (run.flags & SAMPLE_CTS) {
        cts = run.version === 0 ? r.u32(field) : r.i32(field);
        field += 4;
      }
      if (!(pos >= 0 && pos + size <= r.bytes.length && Number.isFinite(t))) return null;
      out.push({ pos, size, pts90k: to90k(t + cts, timescale) });
      pos += size;
      t += duration;
    }
  }
  return t;
}

interface SidxInfo {
  box: Box;
  referenceId: number;
  firstOffsetAt: number;
  large: boolean;
  firstOffset: number;
  /** Source positions of each reference's size word, with the size. */
  refs: { at: number; size: number; toIndex: boolean }[];
}

function readSidx(r: Reader, box: Box): SidxInfo | null {
  if (box.body + 12 > box.end) return null;
  const large = r.bytes[box.body] === 1;
  const referenceId = r.u32(box.body + 4);
  const firstOffsetAt = box.body + 12 + (large ? 8 : 4);
  const countAt = firstOffsetAt + (large ? 8 : 4) + 2;
  if (countAt + 2 > box.end) return null;
  const count = r.view.getUint16(countAt);
  if (countAt + 2 + count * 12 > box.end) return null;
  const refs: SidxInfo['refs'] = [];
  for (let i = 0, p = countAt + 2; i < count; i++, p += 12) {
    const word = r.u32(p);
    refs.push({ at: p, size: word & 0x7fff_ffff, toIndex: word >>> 31 === 1 });
  }
  const firstOffset = large ? r.u64(firstOffsetAt) : r.u32(firstOffsetAt);
  return { box, referenceId, firstOffsetAt, large, firstOffset, refs };
}

function splitOrNull(
  fragment: Uint8Array,
  track: Fmp4AudioTrack,
  trex: TrexDefaults | undefined,
): { rest: Uint8Array; samples: Fmp4Sample[] } | null {
  const r = new Reader(fragment);
  const top = r.boxes(0, fragment.length, true);
  if (top === null) return null;
  const moofs: { fragment: Fragment; index: number }[] = [];
  const indexes: SidxInfo[] = [];
  for (let i = 0; i < top.length; i++) {
    const box = top[i];
    if (box.type === MOOF) {
      const f = readMoof(r, box, track.trackId, trex);
      if (f === null) return null;
      moofs.push({ fragment: f, index: i });
    } else if (box.type === SIDX) {
      const s = readSidx(r, box);
      if (s === null) return null;
      indexes.push(s);
    }
  }
  if (!moofs.some((m) => m.fragment.trafs.some((t) => t.trackId === track.trackId))) return null;

  // The dropped track's samples, in order; times carry over from one traf to the next when a
  // later traf has no tfdt of its own.
  const ranges: SampleRange[] = [];
  let carry = Number.NaN;
  for (const { fragment: f } of moofs) {
    for (const traf of f.trafs) {
      if (traf.trackId !== track.trackId) continue;
      const start = Number.isFinite(traf.decodeTime) ? traf.decodeTime : carry;
      const end = samplesOf(r, traf, start, track.timescale, ranges);
      if (end === null) return null;
      carry = end;
    }
  }

  // What goes: the track's trafs; a moof left with no traf goes with its mdat when that mdat
  // holds nothing the kept tracks read; the track's own sidx when the index is flat.
  const keptData: number[] = [];
  for (const { fragment: f } of moofs)
    for (const t of f.trafs)
      if (t.trackId !== track.trackId)
        for (const run of t.runs) if (run.count > 0) keptData.push(run.dataPos);
  const cuts: Cut[] = [];
  const resized: { box: Box; cut: number }[] = [];
  for (const { fragment: f, index } of moofs) {
    const dropped = f.trafs.filter((t) => t.trackId === track.trackId);
    if (dropped.length === 0) continue;
    const mdat = top[index + 1];
    if (
      dropped.length === f.trafs.length &&
      mdat?.type === MDAT &&
      !keptData.some((p) => p >= mdat.start && p < mdat.end)
    ) {
      cuts.push({ start: f.box.start, end: mdat.end });
      continue;
    }
    let cut = 0;
    for (const t of dropped) {
      cuts.push({ start: t.box.start, end: t.box.end });
      cut += t.box.end - t.box.start;
    }
    resized.push({ box: f.box, cut });
  }
  const flatIndex = indexes.every((s) => s.refs.every((ref) => !ref.toIndex));
  for (const s of indexes)
    if (flatIndex && s.referenceId === track.trackId) cuts.push({ start: s.box.start, end: s.box.end });
  sortCuts(cuts);

  const patches: Patch[] = [];
  for (const { box, cut } of resized) {
    const p = sizePatch(box, box.end - box.start - cut);
    if (p !== null) patches.push(p);
  }

  // Kept runs: same bytes in mdat, new distance from their (possibly moved) base.
  for (const { fragment: f } of moofs) {
    if (cuts.some((c) => c.start === f.box.start)) continue;
    const moofStart = shifted(cuts, f.box.start);
    let previousEnd = Number.NaN;
    let first = true;
    for (const t of f.trafs) {
      if (t.trackId === track.trackId) continue;
      let base: number;
      if (t.baseAt >= 0) {
        base = shifted(cuts, t.base);
        patches.push({ at: t.baseAt, kind: 'u64', value: base });
      } else base = t.flags & DEFAULT_BASE_IS_MOOF || first ? moofStart : previousEnd;
      let pos = base;
      for (const run of t.runs) {
        if (run.count === 0) continue;
        const wanted = shifted(cuts, run.dataPos);
        if (run.dataOffsetAt >= 0) patches.push({ at: run.dataOffsetAt, kind: 'i32', value: wanted - base });
        else if (pos !== wanted) return null;
        pos = wanted + run.bytes;
      }
      for (const aux of t.auxOffsets) {
        const value = shifted(cuts, t.base + aux.value) - base;
        patches.push({ at: aux.at, kind: aux.large ? 'u64' : 'u32', value });
      }
      previousEnd = pos;
      first = false;
    }
  }

  for (const s of indexes) {
    if (cuts.some((c) => c.start === s.box.start)) continue;
    let from = s.box.end;
    let to = from + s.firstOffset;
    patches.push({
      at: s.firstOffsetAt,
      kind: s.large ? 'u64' : 'u32',
      value: s.firstOffset - cutWithin(cuts, from, to),
    });
    for (const ref of s.refs) {
      from = to;
      to = from + ref.size;
      const size = ref.size - cutWithin(cuts, from, to);
      if (size < 0) return null;
      patches.push({ at: ref.at, kind: 'u32', value: (ref.toIndex ? 0x8000_0000 : 0) + size });
    }
  }

  const rest = rebuild(fragment, cuts, patches);
  if (rest === null) return null;

  // One copy of the track's bytes, so the samples outlive (or survive a transfer of) the input.
  let total = 0;
  for (const s of ranges) total += s.size;
  const store = new Uint8Array(total);
  const samples: Fmp4Sample[] = [];
  let at = 0;
  for (const s of ranges) {
    store.set(fragment.subarray(s.pos, s.pos + s.size), at);
    samples.push({ pts90k: s.pts90k, payload: store.subarray(at, at + s.size) });
    at += s.size;
  }
  return { rest, samples };
}

/**
 * One media fragment (one or more moof+mdat pairs, maybe with styp/sidx/prft/emsg boxes before):
 * the fragment without the track's trafs (moof sizes, the kept runs' data offsets, saio offsets
 * and sidx sizes fixed; mdat left as it is) and the track's samples with their times in 90 kHz
 * units, (decodeTime + ctsOffset) * 90000 / timescale. A fragment that cannot be read, or whose
 * dropped track cannot be placed or timed, comes back unchanged with no samples.
 */
export function splitFragment(
  fragment: Uint8Array,
  track: Fmp4AudioTrack,
  trexDefaults?: TrexDefaults,
): { rest: Uint8Array; samples: Fmp4Sample[] } {
  try {
    return splitOrNull(fragment, track, trexDefaults) ?? { rest: fragment, samples: [] };
  } catch {
    return { rest: fragment, samples: [] };
  }
}
