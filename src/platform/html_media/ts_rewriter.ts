// Reshapes a live MPEG-TS on its way into the player's demuxer: one audio stream out of
// several, always on the same PID, DVB-style AC-3/E-AC-3 relabelled in the form the demuxer
// reads, the other audio dropped, and one audio stream's PES payloads handed to a software
// decoder instead. Everything else goes through byte for byte; this sits on every byte of
// a live stream, so the common path is one bulk copy per run of untouched packets.

import {
  classifyEntry,
  crc32Mpeg,
  type PmtSection,
  parsePmt,
  payloadOffset,
  SectionAssembler,
  sectionIsValid,
  TS_PACKET_SIZE,
  TsAudioCodec,
  TsPacketSplitter,
  type TsProgram,
} from './ts_probe.ts';

/** One PES of an elementary stream; times in 90 kHz units, the 33-bit values as read. */
export interface TsPes {
  payload: Uint8Array;
  pts: number | null;
  dts: number | null;
}

export interface TsRewriterOptions {
  /** Audio stream the player receives, or null for none. It is carried on `outputAudioPid` (the PID of the program's first audio stream), so a switch looks to the player like one continuous audio PID. */
  keepAudioPid: number | null;
  /** Audio stream whose PES payloads go to `onTap` (and not to the player), or null. */
  tapPid?: number | null;
  onTap?: (pes: TsPes) => void;
  /** Told once, with the first video PES's DTS (or PTS when there is no DTS) after the start and after every reset(). */
  onFirstVideoTimestamp?: (ts90k: number) => void;
}

const STREAM_TYPE_ATSC_AC3 = 0x81;
const STREAM_TYPE_ATSC_EAC3 = 0x87;
/** An audio PES is at most 64 KiB by its length field; anything far larger is broken input. */
const MAX_TAPPED_PES = 1 << 20;

/** Reads a 33-bit PTS/DTS field at `at` (the marker bits skipped). */
function readTimestamp(b: Uint8Array, at: number): number {
  // The top three bits would overflow 32-bit integer arithmetic, so they are added as a float.
  return (
    (b[at] & 0x0e) * 536870912 +
    ((b[at + 1] << 22) | ((b[at + 2] & 0xfe) << 14) | (b[at + 3] << 7) | (b[at + 4] >> 1))
  );
}

/** Stream ids whose PES carry no optional header (ISO/IEC 13818-1, table 2-21). */
function hasOptionalHeader(streamId: number): boolean {
  return (
    streamId !== 0xbc &&
    streamId !== 0xbe &&
    streamId !== 0xbf &&
    streamId !== 0xf0 &&
    streamId !== 0xf1 &&
    streamId !== 0xf2 &&
    streamId !== 0xf8 &&
    streamId !== 0xff
  );
}

/** Gathers the PES of one PID from its packets and hands each whole one on. */
class PesCollector {
  private _buf = new Uint8Array(64 * 1024);
  private _have = 0;
  private _collecting = false;
  /** Whole PES size from its length field; 0 when unbounded, -1 while not yet read. */
  private _size = -1;
  private _lastCc = -1;

  constructor(private readonly _deliver: (pes: TsPes) => void) {}

  push(b: Uint8Array, at: number): void {
    const p = payloadOffset(b, at);
    if (p < 0) return;
    const cc = b[at + 3] & 0x0f;
    if (cc === this._lastCc) return; // a repeated packet carries nothing new
    if (this._lastCc >= 0 && cc !== ((this._lastCc + 1) & 0x0f)) this._collecting = false; // lost data
    this._lastCc = cc;
    if ((b[at + 1] & 0x40) !== 0) {
      // A PES of unbounded length ends where the next begins; a bounded one should have ended already.
      if (this._collecting && this._size === 0) this._finish();
      this._collecting = true;
      this._have = 0;
      this._size = -1;
    }
    if (!this._collecting) return;
    const end = at + TS_PACKET_SIZE;
    const n = end - p;
    if (this._have + n > this._buf.length) {
      if (this._have + n > MAX_TAPPED_PES) {
        this._collecting = false;
        return;
      }
      const grown = new Uint8Array(Math.min(MAX_TAPPED_PES, this._buf.length * 2));
      grown.set(this._buf.subarray(0, this._have));
      this._buf = grown;
    }
    this._buf.set(b.subarray(p, end), this._have);
    this._have += n;
    if (this._size < 0 && this._have >= 6) {
      const length = (this._buf[4] << 8) | this._buf[5];
      this._size = length === 0 ? 0 : length + 6;
    }
    if (this._size > 0 && this._have >= this._size) {
      this._have = this._size;
      this._finish();
    }
  }

  reset(): void {
    this._collecting = false;
    this._lastCc = -1;
  }

  private _finish(): void {
    this._collecting = false;
    const b = this._buf;
    const have = this._have;
    if (have < 6 || b[0] !== 0 || b[1] !== 0 || b[2] !== 1) return;
    let start = 6;
    let pts: number | null = null;
    let dts: number | null = null;
    if (hasOptionalHeader(b[3])) {
      if (have < 9) return;
      const flags = b[7];
      const headerLength = b[8];
      start = 9 + headerLength;
      if (start > have) return;
      if ((flags & 0x80) !== 0 && headerLength >= 5) pts = readTimestamp(b, 9);
      if ((flags & 0xc0) === 0xc0 && headerLength >= 10) dts = readTimestamp(b, 14);
    }
    this._deliver({ payload: b.slice(start, have), pts, dts });
  }
}

export class TsRewriter {
  readonly outputAudioPid: number | null;

  private readonly _pmtPid: number;
  private readonly _programNumber: number;
  private readonly _videoPid: number;
  private readonly _splitter = new TsPacketSplitter();
  private readonly _pmtSections = new SectionAssembler();
  private readonly _tap: PesCollector;
  private readonly _onFirstVideoTimestamp: ((ts90k: number) => void) | undefined;
  /** 1 at each PID the current PMT calls audio. */
  private readonly _audioPids = new Uint8Array(8192);
  private _pcrPid: number;

  /** The audio stream asked for. */
  private _keep: number | null;
  /** The audio stream now going out; it changes only at PES starts. */
  private _active: number | null = null;
  /** `_active` is to stop at the end of its current PES. */
  private _draining = false;
  private _tapPid: number | null;
  private _outCc = 15;
  private _lastInCc = -1;
  private _needVideoTimestamp = true;

  private _pmt: PmtSection | null = null;
  private _pmtCc = 0;
  /** What the last rewritten PMT said (version and CRC aside), to tell when it changes. */
  private _lastContent: Uint8Array | null = null;
  private _lastSourceVersion = -1;
  private _version = 0;
  /** The audio PID the last rewritten PMT described; undefined before the first. */
  private _announced: number | null | undefined = undefined;

  private _out = new Uint8Array(0);
  private _outLen = 0;
  private _bytes: Uint8Array = new Uint8Array(0);

  constructor(program: TsProgram, options: TsRewriterOptions) {
    this._pmtPid = program.pmtPid;
    this._programNumber = program.programNumber;
    this._pcrPid = program.pcrPid;
    this._videoPid = program.video[0]?.pid ?? -1;
    this.outputAudioPid = program.audio[0]?.pid ?? null;
    for (const a of program.audio) this._audioPids[a.pid] = 1;
    this._keep = options.keepAudioPid;
    this._tapPid = options.tapPid ?? null;
    const onTap = options.onTap;
    this._tap = new PesCollector((pes) => onTap?.(pes));
    this._onFirstVideoTimestamp = options.onFirstVideoTimestamp;
  }

  /** Whole, rewritten packets; a partial packet at the end of a chunk is kept for the next push. Bytes before the first sync are skipped (resynchronise on 0x47 every 188 bytes). */
  push(chunk: Uint8Array): Uint8Array {
    const { bytes, offsets, count } = this._splitter.split(chunk);
    this._bytes = bytes;
    this._out = new Uint8Array(count * TS_PACKET_SIZE + 4 * TS_PACKET_SIZE);
    this._outLen = 0;
    this._announce();
    const pmtPid = this._pmtPid;
    const videoPid = this._videoPid;
    const audioPids = this._audioPids;
    let runStart = 0;
    let runEnd = 0;
    for (let k = 0; k < count; k++) {
      const at = offsets[k];
      const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
      if (pid === pmtPid || audioPids[pid] === 1) {
        this._copy(runStart, runEnd);
        runStart = runEnd = at + TS_PACKET_SIZE;
        if (pid === pmtPid) this._pmtSections.push(bytes, at, this._onPmtSection);
        else this._audioPacket(at, pid);
        continue;
      }
      if (pid === videoPid && this._needVideoTimestamp && (bytes[at + 1] & 0x40) !== 0) this._videoStart(at);
      if (at !== runEnd) {
        this._copy(runStart, runEnd);
        runStart = at;
      }
      runEnd = at + TS_PACKET_SIZE;
    }
    this._copy(runStart, runEnd);
    const out = this._out.subarray(0, this._outLen);
    this._out = new Uint8Array(0);
    this._bytes = new Uint8Array(0);
    return out;
  }

  /** Switch the audio the player receives; takes effect at the new stream's next PES start, so no half PES goes out. */
  setKeepAudio(pid: number | null): void {
    this._keep = pid;
    // The stream going out finishes its PES first; the new one then starts at its own next PES.
    if (this._active !== null) this._draining = this._active !== pid;
  }

  setTap(pid: number | null): void {
    if (pid === this._tapPid) return;
    this._tapPid = pid;
    this._tap.reset();
  }

  /** Forget partial state (a reconnect starts a new byte stream). */
  reset(): void {
    this._splitter.reset();
    this._pmtSections.reset();
    this._tap.reset();
    this._active = null;
    this._draining = false;
    this._lastInCc = -1;
    this._needVideoTimestamp = true;
  }

  private _copy(from: number, to: number): void {
    if (to <= from) return;
    this._reserve(to - from);
    this._out.set(this._bytes.subarray(from, to), this._outLen);
    this._outLen += to - from;
  }

  private _reserve(n: number): void {
    if (this._outLen + n <= this._out.length) return;
    const grown = new Uint8Array(Math.max(this._out.length * 2, this._outLen + n));
    grown.set(this._out.subarray(0, this._outLen));
    this._out = grown;
  }

  /** The audio PID the rewritten PMT lists now. */
  private _described(): number | null {
    if (this._active !== null) return this._active;
    return this._keep === this._tapPid ? null : this._keep;
  }

  /** Sends a fresh PMT as soon as what it must say changes, ahead of the stream it announces. */
  private _announce(): void {
    if (this._pmt !== null && this._described() !== this._announced) this._writePmt(this._pmt);
  }

  private _audioPacket(at: number, pid: number): void {
    const b = this._bytes;
    const start = (b[at + 1] & 0x40) !== 0;
    const tapped = pid === this._tapPid;
    if (tapped) this._tap.push(b, at);
    if (start) {
      if (pid === this._active && (this._draining || tapped)) {
        this._active = null;
        this._draining = false;
      }
      if (this._active === null && pid === this._keep && !tapped) {
        this._active = pid;
        this._lastInCc = -1;
      }
      this._announce();
    }
    if (pid === this._active) {
      this._forward(at);
      if (pid === this._pcrPid && this.outputAudioPid !== pid) this._pcrOnly(at, 0);
    } else if (pid === this._pcrPid) {
      this._pcrOnly(at, pid === this.outputAudioPid ? this._outCc : 0);
    }
  }

  /** The packet at `at`, moved to the output audio PID with its counter renumbered there. */
  private _forward(at: number): void {
    const b = this._bytes;
    const outPid = this.outputAudioPid ?? 0;
    const flags = b[at + 3];
    if ((flags & 0x10) !== 0) {
      const cc = flags & 0x0f;
      if (cc !== this._lastInCc) this._outCc = (this._outCc + 1) & 0x0f;
      this._lastInCc = cc;
    }
    this._reserve(TS_PACKET_SIZE);
    const o = this._outLen;
    const out = this._out;
    out.set(b.subarray(at, at + TS_PACKET_SIZE), o);
    out[o + 1] = (b[at + 1] & 0xe0) | (outPid >> 8);
    out[o + 2] = outPid & 0xff;
    out[o + 3] = (flags & 0xf0) | this._outCc;
    this._outLen += TS_PACKET_SIZE;
  }

  /**
   * Keeps the clock of a PCR carried on an audio PID whose payload does not go out there: an
   * adaptation-field-only packet with the same PCR (such packets do not step the counter).
   */
  private _pcrOnly(at: number, cc: number): void {
    const b = this._bytes;
    if ((b[at + 3] & 0x20) === 0 || b[at + 4] < 7 || (b[at + 5] & 0x10) === 0) return;
    this._reserve(TS_PACKET_SIZE);
    const o = this._outLen;
    const out = this._out;
    out[o] = 0x47;
    out[o + 1] = (this._pcrPid >> 8) & 0x1f;
    out[o + 2] = this._pcrPid & 0xff;
    out[o + 3] = 0x20 | cc;
    out[o + 4] = TS_PACKET_SIZE - 5;
    out[o + 5] = b[at + 5] & 0x90; // discontinuity and PCR flags only
    out.set(b.subarray(at + 6, at + 12), o + 6);
    out.fill(0xff, o + 12, o + TS_PACKET_SIZE);
    this._outLen += TS_PACKET_SIZE;
  }

  private _videoStart(at: number): void {
    const b = this._bytes;
    const p = payloadOffset(b, at);
    const end = at + TS_PACKET_SIZE;
    if (p < 0 || p + 14 > end || b[p] !== 0 || b[p + 1] !== 0 || b[p + 2] !== 1) return;
    const flags = b[p + 7];
    if ((flags & 0x80) === 0) return;
    const ts = (flags & 0xc0) === 0xc0 && p + 19 <= end ? readTimestamp(b, p + 14) : readTimestamp(b, p + 9);
    this._needVideoTimestamp = false;
    this._onFirstVideoTimestamp?.(ts);
  }

  private readonly _onPmtSection = (section: Uint8Array): void => {
    if (!sectionIsValid(section)) return;
    const pmt = section[0] === 0x02 ? parsePmt(section) : null;
    if (pmt === null || pmt.programNumber !== this._programNumber) {
      // Some other table on this PID: it goes on as it was.
      this._writeSection(section);
      return;
    }
    if (this._pmt === null || pmt.version !== this._pmt.version) this._learnAudio(pmt);
    this._pmt = pmt;
    this._writePmt(pmt);
  };

  /** Follows a PMT change in which PIDs are audio (and where the clock is). */
  private _learnAudio(pmt: PmtSection): void {
    this._audioPids.fill(0);
    for (const e of pmt.entries) {
      if (classifyEntry(e)?.kind === 'audio') this._audioPids[e.pid] = 1;
    }
    this._pcrPid = pmt.pcrPid;
  }

  private _writePmt(pmt: PmtSection): void {
    const described = this._described();
    this._announced = described;
    const section = this._rewrite(pmt, described);
    // The version moves whenever what the player is told changes, so that it reads the table again.
    const content = section.slice(0, section.length - 4);
    content[5] &= 0xc1;
    if (this._lastContent === null) this._version = pmt.version;
    else if (pmt.version !== this._lastSourceVersion || !sameBytes(content, this._lastContent)) {
      this._version = (this._version + 1) & 0x1f;
    }
    this._lastContent = content;
    this._lastSourceVersion = pmt.version;
    section[5] = (section[5] & 0xc1) | (this._version << 1);
    const crc = crc32Mpeg(section, 0, section.length - 4);
    const n = section.length;
    section[n - 4] = crc >>> 24;
    section[n - 3] = (crc >>> 16) & 0xff;
    section[n - 2] = (crc >>> 8) & 0xff;
    section[n - 1] = crc & 0xff;
    this._writeSection(section);
  }

  /** The PMT with only the audio entry of `keep` (moved to the output PID), CRC left to fill in. */
  private _rewrite(pmt: PmtSection, keep: number | null): Uint8Array {
    const parts: Uint8Array[] = [];
    let length = 12 + pmt.programInfo.length + 4;
    for (const e of pmt.entries) {
      let streamType = e.streamType;
      let pid = e.pid;
      const c = classifyEntry(e);
      if (c?.kind === 'audio') {
        if (e.pid !== keep) continue;
        pid = this.outputAudioPid ?? e.pid;
        if (c.stream.privateData && c.stream.codec === TsAudioCodec.ac3) streamType = STREAM_TYPE_ATSC_AC3;
        if (c.stream.privateData && c.stream.codec === TsAudioCodec.eac3) streamType = STREAM_TYPE_ATSC_EAC3;
      }
      const entry = new Uint8Array(5 + e.descriptors.length);
      entry[0] = streamType;
      entry[1] = 0xe0 | (pid >> 8);
      entry[2] = pid & 0xff;
      entry[3] = 0xf0 | (e.descriptors.length >> 8);
      entry[4] = e.descriptors.length & 0xff;
      entry.set(e.descriptors, 5);
      parts.push(entry);
      length += entry.length;
    }
    const s = new Uint8Array(length);
    const sectionLength = length - 3;
    s[0] = 0x02;
    s[1] = 0xb0 | (sectionLength >> 8);
    s[2] = sectionLength & 0xff;
    s[3] = pmt.programNumber >> 8;
    s[4] = pmt.programNumber & 0xff;
    s[5] = 0xc1 | (pmt.version << 1);
    s[6] = 0;
    s[7] = 0;
    s[8] = 0xe0 | (pmt.pcrPid >> 8);
    s[9] = pmt.pcrPid & 0xff;
    s[10] = 0xf0 | (pmt.programInfo.length >> 8);
    s[11] = pmt.programInfo.length & 0xff;
    s.set(pmt.programInfo, 12);
    let i = 12 + pmt.programInfo.length;
    for (const part of parts) {
      s.set(part, i);
      i += part.length;
    }
    return s;
  }

  /** Packs one section into packets on the PMT PID, with their own continuity counter. */
  private _writeSection(section: Uint8Array): void {
    const pid = this._pmtPid;
    let off = 0;
    let first = true;
    while (first || off < section.length) {
      this._reserve(TS_PACKET_SIZE);
      const out = this._out;
      const o = this._outLen;
      out[o] = 0x47;
      out[o + 1] = (first ? 0x40 : 0) | (pid >> 8);
      out[o + 2] = pid & 0xff;
      out[o + 3] = 0x10 | this._pmtCc;
      this._pmtCc = (this._pmtCc + 1) & 0x0f;
      let q = o + 4;
      if (first) out[q++] = 0; // pointer_field
      const n = Math.min(o + TS_PACKET_SIZE - q, section.length - off);
      out.set(section.subarray(off, off + n), q);
      out.fill(0xff, q + n, o + TS_PACKET_SIZE);
      off += n;
      this._outLen += TS_PACKET_SIZE;
      first = false;
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
