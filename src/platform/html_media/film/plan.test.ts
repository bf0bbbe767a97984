import { describe, expect, test } from 'vitest';
import { PlaybackProblemKind } from '../../media_engine.ts';
import {
  type FilmAudio,
  type FilmCapabilities,
  FilmContainer,
  FilmPath,
  type FilmShape,
  FilmSound,
  planFilm,
} from './plan.ts';

const AVC = { codec: 'avc', codecString: 'avc1.64001f', internalId: 'avc1' };
/**
 * With no codec string, neither the element nor MSE check can pass, whatever the browser. The
 * refusal then takes its name from `internalId`, matched by prefix in VIDEO_IDS.
 */
const MPEG4_MKV = { codec: null, codecString: null, internalId: 'V_MPEG4/ISO/ASP' };
const MPEG2_MKV = { codec: null, codecString: null, internalId: 'V_MPEG2' };
const HEVC = { codec: 'hevc', codecString: 'hev1.1.6.L93.B0', internalId: 'hev1' };
/**
 * `internalId` stays null, so audioFormatName has just `codec` to go by.
 */
const audio = (codec: string, codecString: string | null, language: string | null = 'eng'): FilmAudio => ({
  codec,
  codecString,
  internalId: null,
  language,
  title: null,
});
const AAC = audio('aac', 'mp4a.40.2');
const AAC_FRA = audio('aac', 'mp4a.40.2', 'fra');
const AC3 = audio('ac3', 'ac-3');
/**
 * A null codec string rules out both the element and MSE, and "dts" is not in SOFT_CODECS, so this
 * track is silent in every browser below.
 */
const DTS = audio('dts', null);

/**
 * `containerName` is the enum value, so messages here say "matroska" in lower case.
 */
const shape = (container: FilmContainer, video: FilmShape['video'], a: FilmAudio[]): FilmShape => ({
  container,
  containerName: container,
  video,
  audio: a,
});

/** A browser that answers from lists of what it takes (the codec strings in the mime). */
function browser(opts: { element: string[]; mse: string[]; audioTracks?: boolean }): FilmCapabilities {
  // A type is taken when its base and each of its codecs are listed: `video/mp4;
  // codecs="avc1.64001f, ac-3"` fails in CHROMIUM because "ac-3" is missing.
  const takes = (list: string[], mime: string) => {
    const [base, rest = ''] = mime.split(';');
    // The separator must match the ", " that withCodecs joins with, or two codecs would be looked
    // up as one string. A mime without a codecs part gives an empty list, and the base alone
    // decides.
    const codecs = /codecs="([^"]*)"/.exec(rest)?.[1].split(', ') ?? [];
    return list.includes(base) && codecs.every((c) => list.includes(c));
  };
  return {
    element: (m) => takes(opts.element, m),
    mse: (m) => takes(opts.mse, m),
    elementAudioTracks: opts.audioTracks ?? false,
  };
}

/**
 * Matroska is in the element's list but not in MSE's, which is no obstacle to remuxing: planFilm
 * asks MSE about `video/mp4` and `audio/mp4` whatever the source container.
 */
const CHROMIUM = browser({
  element: ['video/mp4', 'video/x-matroska', 'video/webm', 'avc1.64001f', 'mp4a.40.2'],
  mse: ['video/mp4', 'audio/mp4', 'avc1.64001f', 'mp4a.40.2'],
});
const FIREFOX = browser({
  element: ['video/mp4', 'video/webm', 'avc1.64001f', 'mp4a.40.2'],
  mse: ['video/mp4', 'audio/mp4', 'avc1.64001f', 'mp4a.40.2'],
});
/**
 * The one browser here with `audioTracks`, so a film with two audio tracks can stay on the
 * element.
 */
const WEBKIT = browser({
  element: ['video/mp4', 'avc1.64001f', 'mp4a.40.2', 'ac-3', 'hev1.1.6.L93.B0'],
  mse: ['video/mp4', 'audio/mp4', 'avc1.64001f', 'mp4a.40.2', 'ac-3', 'hev1.1.6.L93.B0'],
  audioTracks: true,
});
/**
 * An empty MSE list makes remuxing impossible, leaving the element or a refusal.
 */
const NO_MSE = browser({ element: ['video/mp4', 'avc1.64001f', 'mp4a.40.2'], mse: [] });

describe('planFilm', () => {
  const { mp4, matroska, avi } = FilmContainer;
  test.each([
    // shape, browser, chosen audio, path, sound, silent format
    ['mp4 one AAC track', shape(mp4, AVC, [AAC]), CHROMIUM, 0, FilmPath.element, FilmSound.element, null],
    [
      'mkv where the element has Matroska',
      shape(matroska, AVC, [AAC]),
      CHROMIUM,
      0,
      FilmPath.element,
      FilmSound.element,
      null,
    ],
    [
      'mkv where it has not',
      shape(matroska, AVC, [AAC]),
      FIREFOX,
      0,
      FilmPath.remux,
      FilmSound.element,
      null,
    ],
    [
      'two tracks, no audioTracks',
      shape(mp4, AVC, [AAC, AAC_FRA]),
      CHROMIUM,
      0,
      FilmPath.remux,
      FilmSound.element,
      null,
    ],
    [
      'two tracks, the second chosen',
      shape(matroska, AVC, [AAC, AAC_FRA]),
      CHROMIUM,
      1,
      FilmPath.remux,
      FilmSound.element,
      null,
    ],
    [
      'two tracks with audioTracks',
      shape(mp4, AVC, [AAC, AAC_FRA]),
      WEBKIT,
      0,
      FilmPath.element,
      FilmSound.element,
      null,
    ],
    [
      'AC-3 without a decoder for it',
      shape(mp4, AVC, [AC3]),
      CHROMIUM,
      0,
      FilmPath.remux,
      FilmSound.soft,
      null,
    ],
    ['AC-3 in mkv', shape(matroska, AVC, [AC3]), FIREFOX, 0, FilmPath.remux, FilmSound.soft, null],
    [
      'AC-3 where the element decodes it',
      shape(mp4, AVC, [AC3]),
      WEBKIT,
      0,
      FilmPath.element,
      FilmSound.element,
      null,
    ],
    [
      'AAC then AC-3, AC-3 chosen',
      shape(mp4, AVC, [AAC, AC3]),
      CHROMIUM,
      1,
      FilmPath.remux,
      FilmSound.soft,
      null,
    ],
    ['DTS: picture only', shape(matroska, AVC, [DTS]), CHROMIUM, 0, FilmPath.remux, FilmSound.none, 'DTS'],
    ['no sound at all', shape(mp4, AVC, []), CHROMIUM, 0, FilmPath.element, FilmSound.none, null],
    ['HEVC where MSE has it', shape(mp4, HEVC, [AAC]), WEBKIT, 0, FilmPath.element, FilmSound.element, null],
    [
      'no MSE: the element as is',
      shape(mp4, AVC, [AAC, AAC_FRA]),
      NO_MSE,
      0,
      FilmPath.element,
      FilmSound.element,
      null,
    ],
    [
      'no MSE, AC-3: picture only',
      shape(mp4, AVC, [AC3]),
      NO_MSE,
      0,
      FilmPath.element,
      FilmSound.none,
      'Dolby Digital (AC-3)',
    ],
    [
      'sound only, AAC in mkv',
      shape(matroska, null, [AAC]),
      FIREFOX,
      0,
      FilmPath.remux,
      FilmSound.element,
      null,
    ],
  ] as const)('%s', (_name, s, caps, index, path, sound, silent) => {
    // The whole plan is compared, so a row with null also proves that no silent format is
    // reported. For two AAC tracks in CHROMIUM, `switchable` is false (2 tracks, no
    // `audioTracks`), the element is passed over, and MSE taking the picture gives remux.
    expect(planFilm(s, caps, index)).toEqual({ path, sound, silentFormat: silent });
  });

  test.each([
    ['AVI', shape(avi, null, []), CHROMIUM, PlaybackProblemKind.fileFormat, 'AVI'],
    [
      'MPEG-4 Part 2 in mkv',
      shape(matroska, MPEG4_MKV, [AAC]),
      CHROMIUM,
      PlaybackProblemKind.videoFormat,
      'MPEG-4 Part 2',
    ],
    [
      'MPEG-4 Part 2 in mp4',
      shape(mp4, { ...MPEG4_MKV, internalId: 'mp4v' }, [AAC]),
      WEBKIT,
      PlaybackProblemKind.videoFormat,
      'MPEG-4 Part 2',
    ],
    [
      'MPEG-2 video',
      shape(matroska, MPEG2_MKV, [AC3]),
      WEBKIT,
      PlaybackProblemKind.videoFormat,
      'MPEG-2 video',
    ],
    [
      'HEVC where nothing has it',
      shape(matroska, HEVC, [AAC]),
      CHROMIUM,
      PlaybackProblemKind.videoFormat,
      'HEVC (H.265)',
    ],
    ['sound only, in DTS', shape(matroska, null, [DTS]), CHROMIUM, PlaybackProblemKind.audioFormat, 'DTS'],
    ['nothing inside', shape(matroska, null, []), CHROMIUM, PlaybackProblemKind.fileFormat, 'matroska'],
  ] as const)('refuses %s', (_name, s, caps, kind, format) => {
    // No index is passed, so the first track is planned.
    const plan = planFilm(s, caps);
    expect(plan.path).toBe(FilmPath.refuse);
    // The expectation above has already failed for any other path. This test only narrows the
    // union so that `problem` can be read.
    if (plan.path === FilmPath.refuse) {
      expect(plan.problem).toMatchObject({ kind, format });
      // The row with nothing inside is told apart by its format, "matroska", and its message is
      // checked for "nothing" instead.
      expect(plan.problem.message).toContain(format === 'matroska' ? 'nothing' : format);
    }
  });

  // The two tracks lead to different sound, AAC by the element's decoder and AC-3 in software, so
  // falling back to the wrong one would show. Index 7 finds no track and `shape.audio[0]` is used.
  test('an index out of range plans the first track', () => {
    expect(planFilm(shape(mp4, AVC, [AAC, AC3]), CHROMIUM, 7)).toEqual(
      planFilm(shape(mp4, AVC, [AAC, AC3]), CHROMIUM, 0),
    );
  });
});
