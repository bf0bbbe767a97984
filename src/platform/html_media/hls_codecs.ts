// The codecs an HLS master playlist declares (CODECS="avc1.64001f,ac-3"), by name,
// and the rewrite that keeps a variant whose sound the browser cannot decode.

/** The viewer's name of an RFC 6381 codec string; null for one we do not know. */
export function hlsCodecName(codec: string): string | null {
  const c = codec.trim().toLowerCase();
  if (c.startsWith('avc1') || c.startsWith('avc3')) return 'H.264';
  if (c.startsWith('hvc1') || c.startsWith('hev1')) return 'HEVC (H.265)';
  if (c.startsWith('dvh1') || c.startsWith('dvhe')) return 'Dolby Vision';
  if (c.startsWith('av01')) return 'AV1';
  if (c.startsWith('vp09') || c === 'vp9') return 'VP9';
  if (c.startsWith('mp4v')) return 'MPEG-4 Part 2';
  if (c.startsWith('mp4a.40.34') || c === 'mp3') return 'MPEG audio';
  if (c.startsWith('mp4a')) return 'AAC';
  if (c === 'ac-3') return 'Dolby Digital (AC-3)';
  if (c === 'ec-3') return 'Dolby Digital Plus (E-AC-3)';
  if (c === 'ac-4' || c.startsWith('ac-4')) return 'Dolby AC-4';
  if (c.startsWith('dts')) return 'DTS';
  if (c === 'opus') return 'Opus';
  if (c === 'flac' || c === 'fLaC'.toLowerCase()) return 'FLAC';
  return null;
}

export function isAudioCodec(codec: string): boolean {
  const c = codec.trim().toLowerCase();
  return /^(mp4a|ac-3|ec-3|ac-4|dts|opus|flac|mp3)/.test(c);
}

/** Codecs the software decoder plays. */
export function softDecodable(codec: string): 'ac3' | 'eac3' | null {
  const c = codec.trim().toLowerCase();
  if (c === 'ac-3') return 'ac3';
  if (c === 'ec-3') return 'eac3';
  return null;
}

export interface CodecsRewrite {
  /** The playlist with every audio codec that `keep` refuses taken out of CODECS. */
  text: string;
  /** The codecs taken out, once each, in the order met. */
  removed: string[];
}

/**
 * Takes the audio codecs the browser cannot decode out of a master playlist's CODECS,
 * so the player keeps the variants for their picture instead of dropping them all;
 * the sound then comes from the software decoder, or the viewer is told.
 */
export function stripAudioCodecs(text: string, keep: (codec: string) => boolean): CodecsRewrite {
  const removed: string[] = [];
  const out = text.replace(/CODECS="([^"]*)"/g, (whole, list: string) => {
    const codecs = list
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c !== '');
    const kept = codecs.filter((c) => !isAudioCodec(c) || keep(c));
    if (kept.length === codecs.length) return whole;
    for (const c of codecs)
      if (!kept.includes(c) && !removed.includes(c.toLowerCase())) removed.push(c.toLowerCase());
    // A variant of sound alone keeps its codecs: without them it would be nothing.
    if (kept.length === 0) return whole;
    return `CODECS="${kept.join(',')}"`;
  });
  return { text: out, removed };
}

/** The video codecs a master playlist declares, once each. */
export function declaredCodecs(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/CODECS="([^"]*)"/g))
    for (const c of m[1].split(',')) {
      const t = c.trim();
      if (t !== '' && !found.includes(t)) found.push(t);
    }
  return found;
}
