// Reading films over real HTTP: fixtures made with ffmpeg, a server that
// honours (or ignores) Range, and mediabunny reading only what it needs.
import * as mb from 'mediabunny';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveTestFilms, type TestFilmServer } from '../../../testing/media/test_films.ts';
import { FilmContainer } from './plan.ts';
import { FilmLoadError, fetchHead, readFilm, sniffContainer } from './probe.ts';

/**
 * Both are set in beforeAll, after the test tables have been built, so tables hold relative paths
 * and `base` is read inside the tests.
 */
let films: TestFilmServer;
let base: string;

beforeAll(async () => {
  films = await serveTestFilms();
  base = films.base;
}, 60_000);

afterAll(() => films.close());

describe('sniffContainer', () => {
  // One character becomes one byte, which holds for codes up to 255.
  const bytes = (s: string) => new Uint8Array([...s].map((c) => c.charCodeAt(0)));
  // RIFF is shared with WAVE, so bytes 8 to 11 decide. The bare "RIFF" is 4 bytes long, under the
  // 12 needed.
  test.each([
    ['RIFF\x10\x00\x00\x00AVI LIST', FilmContainer.avi],
    ['RIFF\x10\x00\x00\x00WAVEfmt ', null],
    ['\x00\x00\x00\x1cftypisom', null],
    ['RIFF', null],
  ])('%j', (head, container) => {
    expect(sniffContainer(bytes(head))).toBe(container);
  });
});

describe('fetchHead', () => {
  test('reads the first bytes, whether or not the server honours Range', async () => {
    const ranged = await fetchHead(`${base}/avi_mpeg4_mp3.avi`);
    const whole = await fetchHead(`${base}/whole/avi_mpeg4_mp3.avi`);
    expect(sniffContainer(ranged)).toBe(FilmContainer.avi);
    expect(whole).toEqual(ranged);
    // 16 is fetchHead's default. For a whole-file answer, the read loop has to cut the chunk to
    // that size.
    expect(whole.length).toBe(16);
  });

  test.each([
    ['forbidden/mkv_h264_aac.mkv', 403],
    ['missing.mkv', 404],
  ])('%s: a load error with status %i', async (path, status) => {
    // The rejection becomes a value to inspect. Had the call succeeded, `e` would be a byte array
    // and the next check would fail.
    const e = await fetchHead(`${base}/${path}`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(FilmLoadError);
    expect((e as FilmLoadError).status).toBe(status);
  });

  test('no server: a load error without a status', async () => {
    // fetch itself rejects, so there is no response to take a status from.
    const e = await fetchHead('http://127.0.0.1:1/x.mkv').catch((x: unknown) => x);
    expect(e).toMatchObject({ status: null });
  });
});

describe('readFilm', () => {
  test('lists the tracks of a Matroska film with their languages and titles, by ranges', async () => {
    // Emptied first, so the count checked at the end comes from this read.
    films.ranges.length = 0;
    const film = await readFilm(mb, `${base}/mkv_two_audio.mkv`);
    try {
      // Fields left out here are not compared, but the audio list must have exactly two entries.
      expect(film.shape).toMatchObject({
        container: FilmContainer.matroska,
        video: { codec: 'avc', internalId: 'V_MPEG4/ISO/AVC' },
        audio: [
          { codec: 'aac', codecString: 'mp4a.40.2', language: 'eng', title: null },
          { codec: 'aac', codecString: 'mp4a.40.2', language: 'fra', title: 'Commentary' },
        ],
      });
      expect(film.shape.video?.codecString).toMatch(/^avc1\./);
      // A window around six seconds, since container durations are rarely exact.
      expect(film.duration).toBeGreaterThan(5.9);
      expect(film.duration).toBeLessThan(6.2);
      expect(films.ranges.length).toBeGreaterThan(0);
    } finally {
      // readFilm disposes the input only when it fails. After success that falls to the caller,
      // even if an expectation throws.
      film.input.dispose();
    }
  });

  test('names the container id of a video codec it cannot read', async () => {
    const film = await readFilm(mb, `${base}/mp4_mpeg4.mp4`);
    // The shape is plain data already read, so it outlives the input.
    film.input.dispose();
    // This id is what videoFormatName later turns into "MPEG-4 Part 2".
    expect(film.shape.video).toEqual({ codec: null, codecString: null, internalId: 'mp4v' });
  });
});
