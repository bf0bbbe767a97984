/*
 * Checks how the media's own tracks and the viewer's choice turn into the engine's track lists and
 * current tracks, on plain objects with no video element. The rows vary two fixtures and compare
 * ids; a separate case compares object identity, since equal ids would not show that the shared
 * pseudo-track objects come back. The last table covers the way from a subtitle id to a selection.
 */
import { describe, expect, it } from 'vitest';
import { autoTrack, noTrack } from '../media_engine.ts';
import { type MediaTracks, mapTracks, subtitleSelectionOf, type TrackChoice } from './tracks.ts';

/**
 * An index of -1 equals no list position, so neither kind of track becomes current through it.
 */
const none: MediaTracks = { audio: [], subtitle: [], audioIndex: -1, subtitleIndex: -1 };
const film: MediaTracks = {
  audio: [
    { title: 'English', language: 'en' },
    { title: null, language: 'fr' },
  ],
  subtitle: [{ title: 'English CC', language: 'en' }],
  audioIndex: 0,
  subtitleIndex: -1,
};
const auto: TrackChoice = { audio: 'auto', subtitle: 'auto', audioOff: false };

describe('mapTracks', () => {
  it('lists the pseudo-tracks first, then the media tracks with their ids', () => {
    const { lists } = mapTracks(film, auto);
    expect(lists.audio.map((t) => t.id)).toEqual(['auto', 'no', 'audio:0', 'audio:1']);
    expect(lists.audio[3]).toEqual({ id: 'audio:1', title: null, language: 'fr' });
    expect(lists.subtitle.map((t) => t.id)).toEqual(['auto', 'no', 'sub:0']);
  });

  it.each<[string, MediaTracks, TrackChoice, string | null, string]>([
    ['nothing attached yet, all automatic', none, auto, 'auto', 'auto'],
    ['the rendition playing is current', film, auto, 'audio:0', 'auto'],
    ['sound turned off wins over the rendition', film, { ...auto, audioOff: true }, 'no', 'auto'],
    [
      'a rendition asked for but not yet switched: none current',
      { ...none },
      { ...auto, audio: 'audio:1' },
      null,
      'auto',
    ],
    ['a shown subtitle is current', { ...film, subtitleIndex: 0 }, auto, 'audio:0', 'sub:0'],
    ['subtitles turned off', film, { ...auto, subtitle: 'no' }, 'audio:0', 'no'],
    [
      'a subtitle asked for that shows nothing reads as off',
      film,
      { ...auto, subtitle: 'sub:0' },
      'audio:0',
      'no',
    ],
  ])('%s', (_name, media, choice, audio, subtitle) => {
    const { current } = mapTracks(media, choice);
    // Audio may be null when a chosen rendition is not playing yet; the subtitle needs no fallback
    // because mapTracks ends on a pseudo-track at the least.
    expect([current.audio?.id ?? null, current.subtitle?.id]).toEqual([audio, subtitle]);
  });

  it('hands back the shared pseudo-track objects', () => {
    const { current } = mapTracks(none, { ...auto, audioOff: true });
    expect(current.audio).toBe(noTrack);
    expect(current.subtitle).toBe(autoTrack);
  });
});

it.each([
  ['no', 'off'],
  ['auto', 'default'],
  ['sub:2', 2],
  ['audio:1', Number.NaN],
])('subtitle id %s selects %s', (id, selection) => {
  // toBe compares like Object.is, so the NaN row can pass. Only a "sub:" prefix is stripped, so
  // "audio:1" reaches Number whole and gives NaN.
  expect(subtitleSelectionOf(id)).toBe(selection);
});
