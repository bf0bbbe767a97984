/*
 * Checks the viewer's sentences word for word: two tables pair a playback problem or an archive
 * refusal with the full English text expected from `problemText` and `refusalText`. Both functions
 * are called directly, with nothing rendered, so what is tested is the choice of string and the
 * filling of its placeholders. The detail 'x' given to the problems must not show up in a
 * sentence.
 */
import { describe, expect, it } from 'vitest';
import { CatchupRefusal } from '../../models/archive_window.ts';
import { PlaybackProblemKind, problem } from '../../platform/media_engine.ts';
import { problemText, refusalText } from './player_status_overlay.tsx';

describe('problemText', () => {
  it.each([
    [
      problem(PlaybackProblemKind.videoFormat, 'x', { format: 'HEVC (H.265)' }),
      'This device cannot show this video format: HEVC (H.265).',
    ],
    [
      problem(PlaybackProblemKind.fileFormat, 'x', { format: 'AVI' }),
      'This type of file cannot be played here: AVI.',
    ],
    [
      problem(PlaybackProblemKind.refused, 'x', { status: 401 }),
      'The server refused this stream (error 401).',
    ],
    [
      problem(PlaybackProblemKind.notFound, 'x', { status: 404 }),
      'This stream was not found on the server (error 404).',
    ],
    [
      problem(PlaybackProblemKind.noCors, 'x'),
      'The provider’s server does not allow this stream to be played in a web browser.',
    ],
    [problem(PlaybackProblemKind.network, 'x'), 'The stream could not be reached — check your connection.'],
    [problem(PlaybackProblemKind.stopped, 'x'), 'The stream stopped sending.'],
    // A cause whose sentence would have a hole reads as the general one.
    [problem(PlaybackProblemKind.videoFormat, 'x'), 'This stream could not be played.'],
    [problem(PlaybackProblemKind.refused, 'x'), 'This stream could not be played.'],
  ])('%o', (p, text) => {
    // `toBe` compares the complete sentence, so a placeholder left unfilled, such as a literal
    // {status}, fails its row.
    expect(problemText(p)).toBe(text);
  });
});

describe('refusalText', () => {
  // Each refusal says its own cause; only an unreachable server speaks of the connection.
  it.each([
    [CatchupRefusal.noArchive, 'This channel keeps no recordings of its programmes.'],
    [CatchupRefusal.outsideWindow, 'This programme is no longer in the channel’s archive.'],
    [CatchupRefusal.future, 'This programme has not been broadcast yet.'],
    [CatchupRefusal.network, 'The server could not be reached to play this programme.'],
    [CatchupRefusal.other, 'This programme cannot be played from the archive.'],
  ])('%s', (reason, text) => {
    // `message` can be null here because the sentence depends on the reason alone; the overlay
    // draws the back end's words as a separate paragraph.
    expect(refusalText({ reason, message: null })).toBe(text);
  });
});
