// Reads what an MPEG-TS carries from its PAT and first PMT, before anything plays it.
// The packet splitter, the section assembler and the PMT reader here are shared with
// ts_rewriter.ts, which reshapes the same tables on the way to the player.

export const TS_PACKET_SIZE = 188;
const SYNC = 0x47;

/** Sync byte 0x47 at offsets 0, 188 and 376 (needs at least 377 bytes). */
export function looksLikeTs(bytes: Uint8Array): boolean {
  return (
    bytes.length > 2 * TS_PACKET_SIZE &&
    bytes[0] === SYNC &&
    bytes[TS_PACKET_SIZE] === SYNC &&
    bytes[2 * TS_PACKET_SIZE] === SYNC
  );
}

export enum TsVideoCodec {
  mpeg1 = 'mpeg1',
  mpeg2 = 'mpeg2',
  h264 = 'h264',
  hevc = 'hevc',
  other = 'other',
}

export enum TsAudioCodec {
  aac = 'aac',
  aacLatm = 'aacLatm',
  mpegAudio = 'mpegAudio',
  ac3 = 'ac3',
  eac3 = 'eac3',
  opus = 'opus',
  other = 'other',
}

export interface TsVideoStream {
  pid: number;
  streamType: number;
  codec: TsVideoCodec;
}

export interface TsAudioStream {
  pid: number;
  streamType: number;
  codec: TsAudioCodec;
  /** ISO 639 language code from the PMT's language descriptor (lower case, e.g. "eng"), or null. */
  language: string | null;
  /** Carried as DVB private data (stream type 0x06 with an AC-3 / E-AC-3 / registration descriptor). */
  privateData: boolean;
}

export interface TsSubtitleStream {
  pid: number;
  kind: 'dvb' | 'teletext';
  language: string | null;
}

export interface TsProgram {
  programNumber: number;
  pmtPid: number;
  pcrPid: number;
  version: number;
  video: TsVideoStream[];
  audio: TsAudioStream[];
  subtitles: TsSubtitleStream[];
}

// ---------------------------------------------------------------------------
// CRC-32 of PSI sections (MPEG-2: polynomial 0x04C11DB7, not reflected, no final xor).

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    t[i] = c >>> 0;
  }
  return t;
})();

export function crc32Mpeg(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = (crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ bytes[i]) & 0xff];
  return crc >>> 0;
}

// ---------------------------------------------------------------------------
// Packets

/** Packet header fields read at `at` (the sync byte). */
export function packetPid(b: Uint8Array, at: number): number {
  return ((b[at + 1] & 0x1f) << 8) | b[at + 2];
}

/**
 * Offset of the payload in the packet at `at`, or -1 when it carries none (adaptation field
 * only, or an adaptation field that claims the whole packet).
 */
export function payloadOffset(b: Uint8Array, at: number): number {
  const afc = (b[at + 3] >> 4) & 3;
  if ((afc & 1) === 0) return -1;
  if (afc === 1) return at + 4;
  const p = at + 5 + b[at + 4];
  return p < at + TS_PACKET_SIZE ? p : -1;
}

/**
 * Cuts a byte stream of any chunking into whole packets. A packet is taken where a sync byte
 * stands at the expected place; out of sync (at the start, or after a broken packet) a candidate
 * counts only once the byte 188 further on is a sync byte too, so stray 0x47 bytes in garbage
 * are not mistaken for packets. Holds back at most one packet's worth of bytes.
 */
export class TsPacketSplitter {
  private _rest: Uint8Array | null = null;
  private _synced = false;
  private _offsets = new Int32Array(64);

  /**
   * The packets of `chunk` (after what the previous call held back): `bytes` holds them at the
   * first `count` entries of `offsets`. Both are valid only until the next call.
   */
  split(chunk: Uint8Array): { bytes: Uint8Array; offsets: Int32Array; count: number } {
    let b = chunk;
    if (this._rest !== null) {
      b = new Uint8Array(this._rest.length + chunk.length);
      b.set(this._rest, 0);
      b.set(chunk, this._rest.length);
      this._rest = null;
    }
    const len = b.length;
    const most = Math.floor(len / TS_PACKET_SIZE) + 1;
    if (this._offsets.length < most) this._offsets = new Int32Array(Math.max(most, this._offsets.length * 2));
    const offsets = this._offsets;
    let count = 0;
    let i = 0;
    let synced = this._synced;
    while (i < len) {
      if (b[i] === SYNC) {
        if (synced) {
          if (i + TS_PACKET_SIZE > len) break;
          offsets[count++] = i;
          i += TS_PACKET_SIZE;
          continue;
        }
        if (i + TS_PACKET_SIZE >= len) break; // cannot confirm yet
        if (b[i + TS_PACKET_SIZE] === SYNC) {
          synced = true;
          continue;
        }
      }
      synced = false;
      const next = b.indexOf(SYNC, i + 1);
      i = next < 0 ? len : next;
    }
    this._synced = synced;
    if (i < len) this._rest = b.slice(i);
    return { bytes: b, offsets, count };
  }

  reset(): void {
    this._rest = null;
    this._synced = false;
  }
}

// ---------------------------------------------------------------------------
// Sections

/** Longest PSI section (section_length is at most 1021 for the tables read here). */
const MAX_SECTION = 1024;

/**
 * Reassembles the PSI sections of one PID from its packets: pointer_field, sections that run on
 * into the next packets, several sections in one packet. A lost packet (continuity counter jump)
 * drops the section in progress. Hands back complete sections; their CRC is the caller's to check.
 */
export class SectionAssembler {
  private _buf = new Uint8Array(MAX_SECTION + 3);
  private _have = 0;
  /** Bytes of the section in progress: 3 while only its header is awaited, 0 when idle. */
  private _need = 0;
  private _lastCc = -1;

  /** Feeds the packet at `at`; calls `onSection` for each section it completes. */
  push(b: Uint8Array, at: number, onSection: (section: Uint8Array) => void): void {
    const p = payloadOffset(b, at);
    if (p < 0) return;
    // A repeated counter is let through: some muxers never step it on their tables, and a
    // genuinely repeated packet only spoils one section, which its CRC then refuses.
    const cc = b[at + 3] & 0x0f;
    const lost = this._lastCc >= 0 && cc !== this._lastCc && cc !== ((this._lastCc + 1) & 0x0f);
    this._lastCc = cc;
    if (lost) this._need = 0;
    const end = at + TS_PACKET_SIZE;
    if ((b[at + 1] & 0x40) === 0) {
      if (this._need > 0) this._take(b, p, end, onSection);
      return;
    }
    const start = p + 1 + b[p];
    if (this._need > 0) this._take(b, p + 1, Math.min(start, end), onSection);
    this._need = 0;
    for (let i = start; i < end && b[i] !== 0xff; ) {
      this._need = 3;
      this._have = 0;
      i = this._take(b, i, end, onSection);
    }
  }

  reset(): void {
    this._need = 0;
    this._lastCc = -1;
  }

  /** Copies bytes of the section in progress; gives the offset after the bytes it took. */
  private _take(b: Uint8Array, from: number, end: number, onSection: (section: Uint8Array) => void): number {
    let i = from;
    while (this._need > 0 && i < end) {
      const n = Math.min(end - i, this._need - this._have);
      this._buf.set(b.subarray(i, i + n), this._have);
      this._have += n;
      i += n;
      if (this._have < this._need) break;
      if (this._need === 3) {
        const length = ((this._buf[1] & 0x0f) << 8) | this._buf[2];
        // Too long for the tables read here, or too short for a long-form section: not one.
        if (length > MAX_SECTION - 3 || length < 9) {
          this._need = 0;
          return end;
        }
        this._need = length + 3;
      } else {
        this._need = 0;
        onSection(this._buf.slice(0, this._have));
      }
    }
    return i;
  }
}

/** A whole section whose CRC-32 checks out (the CRC over section and CRC is 0). */
export function sectionIsValid(section: Uint8Array): boolean {
  return section.length >= 12 && crc32Mpeg(section) === 0;
}

/** The PMT PID of the first program in a valid PAT section (the network PID skipped), or null. */
export function firstProgramOfPat(section: Uint8Array): { programNumber: number; pmtPid: number } | null {
  if (section[0] !== 0x00 || (section[5] & 1) === 0) return null;
  for (let i = 8; i + 4 <= section.length - 4; i += 4) {
    const programNumber = (section[i] << 8) | section[i + 1];
    if (programNumber !== 0)
      return { programNumber, pmtPid: ((section[i + 2] & 0x1f) << 8) | section[i + 3] };
  }
  return null;
}

export interface PmtEntry {
  streamType: number;
  pid: number;
  /** The ES_info descriptors, as they stand. */
  descriptors: Uint8Array;
}

export interface PmtSection {
  programNumber: number;
  version: number;
  pcrPid: number;
  programInfo: Uint8Array;
  entries: PmtEntry[];
}

/** Reads a valid PMT section; null when it is not one, or its lengths do not add up. */
export function parsePmt(section: Uint8Array): PmtSection | null {
  if (section[0] !== 0x02 || (section[5] & 1) === 0) return null;
  const end = section.length - 4;
  const infoLength = ((section[10] & 0x0f) << 8) | section[11];
  if (12 + infoLength > end) return null;
  const entries: PmtEntry[] = [];
  let i = 12 + infoLength;
  while (i + 5 <= end) {
    const esLength = ((section[i + 3] & 0x0f) << 8) | section[i + 4];
    if (i + 5 + esLength > end) return null;
    entries.push({
      streamType: section[i],
      pid: ((section[i + 1] & 0x1f) << 8) | section[i + 2],
      descriptors: section.subarray(i + 5, i + 5 + esLength),
    });
    i += 5 + esLength;
  }
  return {
    programNumber: (section[3] << 8) | section[4],
    version: (section[5] >> 1) & 0x1f,
    pcrPid: ((section[8] & 0x1f) << 8) | section[9],
    programInfo: section.subarray(12, 12 + infoLength),
    entries,
  };
}

// ---------------------------------------------------------------------------
// Stream classification

export type ClassifiedStream =
  | { kind: 'video'; stream: TsVideoStream }
  | { kind: 'audio'; stream: TsAudioStream }
  | { kind: 'subtitle'; stream: TsSubtitleStream };

const VIDEO_TYPES: Record<number, TsVideoCodec> = {
  1: TsVideoCodec.mpeg1,
  2: TsVideoCodec.mpeg2,
  27: TsVideoCodec.h264,
  36: TsVideoCodec.hevc,
  // Video the player cannot take, still named so the viewer hears why.
  16: TsVideoCodec.other, // MPEG-4 Visual
  32: TsVideoCodec.other, // MVC
  33: TsVideoCodec.other, // JPEG 2000
  51: TsVideoCodec.other, // VVC
  66: TsVideoCodec.other, // AVS
  234: TsVideoCodec.other, // VC-1
};

const AUDIO_TYPES: Record<number, TsAudioCodec> = {
  3: TsAudioCodec.mpegAudio,
  4: TsAudioCodec.mpegAudio,
  15: TsAudioCodec.aac,
  17: TsAudioCodec.aacLatm,
  129: TsAudioCodec.ac3,
  135: TsAudioCodec.eac3,
  28: TsAudioCodec.other, // MPEG-4 audio without transport syntax
  45: TsAudioCodec.other, // MPEG-H 3D audio
  46: TsAudioCodec.other,
};

const REGISTERED_AUDIO: Record<string, TsAudioCodec> = {
  'AC-3': TsAudioCodec.ac3,
  EAC3: TsAudioCodec.eac3,
  'EC-3': TsAudioCodec.eac3,
  Opus: TsAudioCodec.opus,
  DTS1: TsAudioCodec.other,
  DTS2: TsAudioCodec.other,
  DTS3: TsAudioCodec.other,
  BSSD: TsAudioCodec.other, // SMPTE 302M PCM
};

const TAG_REGISTRATION = 0x05;
const TAG_LANGUAGE = 0x0a;
const TAG_TELETEXT = 0x56;
const TAG_SUBTITLING = 0x59;
const TAG_AC3 = 0x6a;
const TAG_EAC3 = 0x7a;
const TAG_DTS = 0x7b;
const TAG_AAC = 0x7c;
const TAG_EXTENSION = 0x7f;

function languageAt(d: Uint8Array, at: number): string | null {
  if (at + 3 > d.length) return null;
  let s = '';
  for (let i = at; i < at + 3; i++) {
    const c = d[i] | 0x20; // lower case; anything but letters is refused below
    if (c < 0x61 || c > 0x7a) return null;
    s += String.fromCharCode(c);
  }
  return s;
}

/** Walks a descriptor loop: `visit(tag, bodyStart, bodyEnd)`; stops at a descriptor that overruns. */
function eachDescriptor(d: Uint8Array, visit: (tag: number, start: number, end: number) => void): void {
  for (let i = 0; i + 2 <= d.length; ) {
    const end = i + 2 + d[i + 1];
    if (end > d.length) return;
    visit(d[i], i + 2, end);
    i = end;
  }
}

/** What a PMT entry is: video, audio, a subtitle, or null for anything else (data, metadata). */
export function classifyEntry(e: PmtEntry): ClassifiedStream | null {
  const video = VIDEO_TYPES[e.streamType];
  if (video !== undefined) {
    return { kind: 'video', stream: { pid: e.pid, streamType: e.streamType, codec: video } };
  }
  let language: string | null = null;
  let audio: TsAudioCodec | null = null;
  let subtitle: 'dvb' | 'teletext' | null = null;
  let subtitleLanguage: string | null = null;
  const d = e.descriptors;
  eachDescriptor(d, (tag, start, end) => {
    switch (tag) {
      case TAG_LANGUAGE:
        language ??= languageAt(d, start);
        break;
      case TAG_AC3:
        audio ??= TsAudioCodec.ac3;
        break;
      case TAG_EAC3:
        audio ??= TsAudioCodec.eac3;
        break;
      case TAG_DTS:
      case TAG_AAC:
        audio ??= TsAudioCodec.other;
        break;
      case TAG_EXTENSION:
        // DTS-HD (0x0e), DTS Neural (0x0f) and AC-4 (0x15) are all audio the player has no decoder for.
        if (start < end && [0x0e, 0x0f, 0x15].includes(d[start])) audio ??= TsAudioCodec.other;
        break;
      case TAG_REGISTRATION:
        if (end - start >= 4) {
          const id = String.fromCharCode(d[start], d[start + 1], d[start + 2], d[start + 3]);
          const registered = REGISTERED_AUDIO[id];
          if (registered !== undefined) audio ??= registered;
        }
        break;
      case TAG_SUBTITLING:
        subtitle ??= 'dvb';
        if (subtitle === 'dvb') subtitleLanguage ??= languageAt(d.subarray(0, end), start);
        break;
      case TAG_TELETEXT:
        subtitle ??= 'teletext';
        if (subtitle === 'teletext') subtitleLanguage ??= languageAt(d.subarray(0, end), start);
        break;
    }
  });
  const known = AUDIO_TYPES[e.streamType];
  if (known !== undefined) {
    return {
      kind: 'audio',
      stream: { pid: e.pid, streamType: e.streamType, codec: known, language, privateData: false },
    };
  }
  if (e.streamType !== 0x06) return null;
  if (audio !== null) {
    return {
      kind: 'audio',
      stream: { pid: e.pid, streamType: e.streamType, codec: audio, language, privateData: true },
    };
  }
  if (subtitle !== null)
    return { kind: 'subtitle', stream: { pid: e.pid, kind: subtitle, language: subtitleLanguage } };
  return null;
}

/** The program a PMT describes. */
export function programOfPmt(pmt: PmtSection, pmtPid: number): TsProgram {
  const program: TsProgram = {
    programNumber: pmt.programNumber,
    pmtPid,
    pcrPid: pmt.pcrPid,
    version: pmt.version,
    video: [],
    audio: [],
    subtitles: [],
  };
  for (const e of pmt.entries) {
    const c = classifyEntry(e);
    if (c?.kind === 'video') program.video.push(c.stream);
    else if (c?.kind === 'audio') program.audio.push(c.stream);
    else if (c?.kind === 'subtitle') program.subtitles.push(c.stream);
  }
  return program;
}

// ---------------------------------------------------------------------------
// The probe

/**
 * Incremental reader: feed chunks of any size/alignment; returns the program once the first
 * complete, CRC-valid PMT of the first program in the PAT has been read, else null.
 * It holds at most a packet and a section in memory, however long it is fed.
 */
export class TsProbe {
  private _program: TsProgram | null = null;
  private _bytesSeen = 0;
  private readonly _splitter = new TsPacketSplitter();
  private readonly _pat = new SectionAssembler();
  private _pmt = new SectionAssembler();
  private _pmtPid = -1;
  private _programNumber = -1;

  get program(): TsProgram | null {
    return this._program;
  }

  get bytesSeen(): number {
    return this._bytesSeen;
  }

  push(chunk: Uint8Array): TsProgram | null {
    this._bytesSeen += chunk.length;
    if (this._program !== null) return this._program;
    const { bytes, offsets, count } = this._splitter.split(chunk);
    for (let k = 0; k < count && this._program === null; k++) {
      const at = offsets[k];
      const pid = packetPid(bytes, at);
      if (pid === 0) this._pat.push(bytes, at, this._onPat);
      else if (pid === this._pmtPid) this._pmt.push(bytes, at, this._onPmt);
    }
    return this._program;
  }

  private readonly _onPat = (section: Uint8Array): void => {
    if (!sectionIsValid(section)) return;
    const first = firstProgramOfPat(section);
    if (first === null || first.pmtPid === this._pmtPid) return;
    this._pmtPid = first.pmtPid;
    this._programNumber = first.programNumber;
    this._pmt = new SectionAssembler();
  };

  private readonly _onPmt = (section: Uint8Array): void => {
    if (!sectionIsValid(section)) return;
    const pmt = parsePmt(section);
    if (pmt === null || pmt.programNumber !== this._programNumber) return;
    this._program = programOfPmt(pmt, this._pmtPid);
  };
}

/** One-shot convenience over TsProbe. */
export function readProgram(bytes: Uint8Array): TsProgram | null {
  return new TsProbe().push(bytes);
}

// ---------------------------------------------------------------------------
// Names for messages

const VIDEO_NAMES: Record<TsVideoCodec, string> = {
  [TsVideoCodec.mpeg1]: 'MPEG-1 video',
  [TsVideoCodec.mpeg2]: 'MPEG-2 video',
  [TsVideoCodec.h264]: 'H.264',
  [TsVideoCodec.hevc]: 'HEVC (H.265)',
  [TsVideoCodec.other]: '',
};

const AUDIO_NAMES: Record<TsAudioCodec, string> = {
  [TsAudioCodec.aac]: 'AAC',
  [TsAudioCodec.aacLatm]: 'AAC (LATM)',
  [TsAudioCodec.mpegAudio]: 'MPEG audio',
  [TsAudioCodec.ac3]: 'Dolby Digital (AC-3)',
  [TsAudioCodec.eac3]: 'Dolby Digital Plus (E-AC-3)',
  [TsAudioCodec.opus]: 'Opus',
  [TsAudioCodec.other]: '',
};

function streamTypeName(streamType: number): string {
  return `stream type 0x${streamType.toString(16).padStart(2, '0').toUpperCase()}`;
}

export function videoCodecName(s: TsVideoStream): string {
  return s.codec === TsVideoCodec.other ? streamTypeName(s.streamType) : VIDEO_NAMES[s.codec];
}

export function audioCodecName(s: TsAudioStream): string {
  return s.codec === TsAudioCodec.other ? streamTypeName(s.streamType) : AUDIO_NAMES[s.codec];
}
