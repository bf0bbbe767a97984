/*
 * Runs the CODECS rewrite and the codec naming through tables of cases. Each rewrite case wraps a
 * codec list in a one-variant playlist, strips it, and reads the result back with
 * `declaredCodecs`, so these cases depend on that reader as well.
 */
import { describe, expect, it } from 'vitest';
import { declaredCodecs, hlsCodecName, stripAudioCodecs } from './hls_codecs.ts';

const master = (codecs: string) =>
  `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=320x180,CODECS="${codecs}"\nmedia.m3u8\n`;
/**
 * Refuses 'avc1' too, yet video survives, because `stripAudioCodecs` puts this question only for
 * codecs that `isAudioCodec` accepts.
 */
const aacOnly = (c: string) => c.startsWith('mp4a');

describe('stripAudioCodecs', () => {
  it.each([
    ['keeps what the browser decodes', 'avc1.42c01e,mp4a.40.2', 'avc1.42c01e,mp4a.40.2', []],
    ['takes AC-3 out, keeping the picture', 'avc1.42c01e,ac-3', 'avc1.42c01e', ['ac-3']],
    ['takes E-AC-3 out of a list of three', 'avc1.64001f,ec-3,mp4a.40.2', 'avc1.64001f,mp4a.40.2', ['ec-3']],
    ['leaves a sound-only variant whole', 'ac-3', 'ac-3', ['ac-3']],
  ])('%s', (_name, codecs, kept, removed) => {
    const r = stripAudioCodecs(master(codecs), aacOnly);
    expect(declaredCodecs(r.text)).toEqual(kept.split(','));
    // For 'ac-3' alone the text stays as it was but the codec is still reported, so kept and
    // removed both name it.
    expect(r.removed).toEqual(removed);
  });

  it('leaves a playlist without CODECS as it is', () => {
    const text = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nmedia.m3u8\n';
    expect(stripAudioCodecs(text, aacOnly)).toEqual({ text, removed: [] });
  });
});

describe('hlsCodecName', () => {
  it.each([
    ['avc1.640028', 'H.264'],
    ['hvc1.1.6.L93.B0', 'HEVC (H.265)'],
    ['ac-3', 'Dolby Digital (AC-3)'],
    ['EC-3', 'Dolby Digital Plus (E-AC-3)'],
    ['mp4a.40.2', 'AAC'],
    ['mp4a.40.34', 'MPEG audio'],
    ['xyz1', null],
  ])('%s is %s', (codec, name) => {
    expect(hlsCodecName(codec)).toBe(name);
  });
});
