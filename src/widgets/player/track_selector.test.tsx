// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  autoTrack,
  type CurrentTracks,
  noTrack,
  type Track,
  type TrackLists,
} from '../../platform/media_engine.ts';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import { audioLabel, TrackSelector, trackMenus } from './track_selector.tsx';

// Checks how an engine's track lists turn into drop-down contents, and how a choice in a drop-down
// reaches the engine. The first group calls trackMenus directly on small hand-made lists and
// compares labels and current ids. The second renders TrackSelector on a fake engine, fires change
// events on its select elements and reads what the engine recorded in its calls. Each rendered
// tree is unmounted after its test, so role queries on the shared screen find only the current
// one.
afterEach(cleanup);

/**
 * Null title and language are the defaults, so a bare id also works as a current track: trackMenus
 * matches the current one by id alone.
 */
const t = (id: string, title: string | null = null, language: string | null = null): Track => ({
  id,
  title,
  language,
});
/**
 * Both pseudo-tracks stand in front of each list, as entries the menus must filter out. A list
 * built from one audio track therefore holds three entries but offers one, which is too few for an
 * audio drop-down.
 */
const lists = (audio: Track[], subtitle: Track[]): TrackLists => ({
  audio: [autoTrack, noTrack, ...audio],
  subtitle: [autoTrack, noTrack, ...subtitle],
});
const none: CurrentTracks = { audio: null, subtitle: null };

describe('trackMenus', () => {
  // After the name, lists and current tracks, each row gives the expected audio labels and current
  // id, then the same pair for subtitles; null means that drop-down is absent. In the titles row,
  // the blank title of 'b' trims to nothing, so its language gives 'DEU', and autoTrack is not an
  // offered item, so the mark falls on 'a'.
  it.each<
    [string, TrackLists | null, CurrentTracks, string[] | null, string | null, string[] | null, string | null]
  >([
    ['nothing known yet', null, none, null, null, null, null],
    ['one audio track, no subtitles', lists([t('audio:0', null, 'eng')], []), none, null, null, null, null],
    [
      'two untitled audio tracks by language',
      lists([t('audio:0', null, 'eng'), t('audio:1', null, 'fra')], []),
      { audio: t('audio:1'), subtitle: null },
      ['ENG', 'FRA'],
      'audio:1',
      null,
      null,
    ],
    [
      'titles first, then language, then id; current unknown shows the first',
      lists([t('a', 'Director'), t('b', '  ', 'deu'), t('c')], []),
      { audio: autoTrack, subtitle: null },
      ['Director', 'DEU', 'c'],
      'a',
      null,
      null,
    ],
    [
      'one subtitle alone still offers the drop-down, on "none" while the engine is on auto',
      lists([t('audio:0')], [t('sub:0', 'English', 'en')]),
      { audio: t('audio:0'), subtitle: autoTrack },
      null,
      null,
      ['None', 'English'],
      'no',
    ],
    [
      'the chosen subtitle is shown as current',
      lists([], [t('sub:0', null, 'en'), t('sub:1', null, 'fr')]),
      { audio: null, subtitle: t('sub:1') },
      null,
      null,
      ['None', 'EN', 'FR'],
      'sub:1',
    ],
  ])('%s', (_name, l, current, audioLabels, audioCurrent, subLabels, subCurrent) => {
    const { audio, subtitle } = trackMenus(l, current);
    // An absent menu becomes null here, which keeps it distinct from a menu with an empty item
    // list.
    expect(audio?.items.map((i) => i.label) ?? null).toEqual(audioLabels);
    expect(audio?.currentId ?? null).toBe(audioCurrent);
    expect(subtitle?.items.map((i) => i.label) ?? null).toEqual(subLabels);
    expect(subtitle?.currentId ?? null).toBe(subCurrent);
  });

  it('never offers the pseudo-tracks', () => {
    const { audio, subtitle } = trackMenus(lists([t('x'), t('y')], [t('s')]), none);
    expect(audio?.items.map((i) => i.track.id)).toEqual(['x', 'y']);
    // The off item is the engine's own "no" track.
    expect(subtitle?.items.map((i) => i.track)).toEqual([noTrack, t('s')]);
    expect(audioLabel(t('7'))).toBe('7');
  });
});

describe('TrackSelector', () => {
  it('shows nothing when there is nothing to choose', () => {
    const engine = new FakeMediaEngine();
    engine.tracks.value = lists([t('a')], []);
    const { container } = render(<TrackSelector player={engine} />);
    expect(container.innerHTML).toBe('');
  });

  it('sends the choice to the engine: a subtitle, then none turns them off again', () => {
    const engine = new FakeMediaEngine();
    engine.tracks.value = lists(
      [t('audio:0', null, 'eng'), t('audio:1', null, 'fra')],
      [t('sub:0', 'English')],
    );
    render(<TrackSelector player={engine} />);
    const audio = screen.getByRole('combobox', { name: 'Audio' }) as HTMLSelectElement;
    const subs = screen.getByRole('combobox', { name: 'Subtitles' }) as HTMLSelectElement;
    // Options are found by their visible text because their values also carry the list generation,
    // such as "0|audio:1" on the first render.
    const pick = (el: HTMLSelectElement, label: string) => {
      const option = Array.from(el.options).find((o) => o.text === label)!;
      act(() => {
        fireEvent.change(el, { target: { value: option.value } });
      });
    };
    pick(audio, 'FRA');
    pick(subs, 'English');
    // The select is controlled by the engine's currentTracks, so the new option stays selected
    // only once the engine reports that track as current.
    expect(subs.selectedOptions[0].text).toBe('English');
    pick(subs, 'None');
    expect(engine.calls).toEqual(['audio audio:1', 'subtitle sub:0', 'subtitle no']);
    expect(audio.selectedOptions[0].text).toBe('FRA');
    expect(subs.selectedOptions[0].text).toBe('None');
  });

  it('a choice made on a list that has since changed is not sent', () => {
    const engine = new FakeMediaEngine();
    engine.tracks.value = lists([t('audio:0', null, 'eng'), t('audio:1', null, 'fra')], []);
    render(<TrackSelector player={engine} />);
    const audio = screen.getByRole('combobox', { name: 'Audio' }) as HTMLSelectElement;
    // Read before the lists change, this is "0|audio:1". The new lists raise the generation to 1,
    // so the same id then has the value "1|audio:1"; the ids alone could not tell the two lists
    // apart.
    const stale = audio.options[1].value;
    // The programme changed while the menu was open: same ids, other tracks.
    act(() => {
      engine.tracks.value = lists([t('audio:0', null, 'spa'), t('audio:1', null, 'ita')], []);
    });
    act(() => {
      fireEvent.change(audio, { target: { value: stale } });
    });
    expect(engine.calls).toEqual([]);
    expect(Array.from(audio.options).map((o) => o.text)).toEqual(['SPA', 'ITA']);
    expect(audio.selectedOptions[0].text).toBe('SPA');
  });

  it('track names with markup or 500 characters show as text, cut with an ellipsis', () => {
    const engine = new FakeMediaEngine();
    const long = 'x'.repeat(500);
    // The second track has no title, so its 500-character language becomes the label; cut keeps 59
    // characters and adds the ellipsis, 60 in all.
    engine.tracks.value = lists([t('a', '<b onmouseover=alert(1)>Bold</b>'), t('b', null, long)], []);
    const { container } = render(<TrackSelector player={engine} />);
    const audio = screen.getByRole('combobox', { name: 'Audio' }) as HTMLSelectElement;
    expect(container.querySelector('b')).toBeNull();
    expect(audio.options[0].text).toBe('<b onmouseover=alert(1)>Bold</b>');
    expect(audio.options[1].text).toHaveLength(60);
    expect(audio.options[1].text.endsWith('…')).toBe(true);
  });
});
