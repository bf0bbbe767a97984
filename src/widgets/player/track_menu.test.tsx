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
import { audioLabel, TrackMenu, type TrackMenuClose, trackMenus } from './track_menu.tsx';

afterEach(cleanup);

const t = (id: string, title: string | null = null, language: string | null = null): Track => ({
  id,
  title,
  language,
});
const lists = (audio: Track[], subtitle: Track[]): TrackLists => ({
  audio: [autoTrack, noTrack, ...audio],
  subtitle: [autoTrack, noTrack, ...subtitle],
});
const none: CurrentTracks = { audio: null, subtitle: null };

describe('trackMenus', () => {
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

/** The menu over a fake engine; `closes` records how it was closed. */
function renderMenu(engine: FakeMediaEngine) {
  const closes: TrackMenuClose[] = [];
  const view = render(
    <>
      <TrackMenu player={engine} onClose={(how) => closes.push(how)} />
      <button type="button">outside</button>
    </>,
  );
  const item = (group: string, label: string) =>
    Array.from(
      screen.getByRole('group', { name: group }).querySelectorAll<HTMLElement>('[role="menuitemradio"]'),
    ).find((el) => el.textContent === label)!;
  const checked = (group: string) =>
    screen.getByRole('group', { name: group }).querySelector('[aria-checked="true"]')?.textContent ?? null;
  const labels = (group: string) =>
    Array.from(screen.getByRole('group', { name: group }).querySelectorAll('[role="menuitemradio"]')).map(
      (el) => el.textContent,
    );
  return { ...view, closes, item, checked, labels };
}

const twoAudioOneSub = () =>
  lists([t('audio:0', null, 'eng'), t('audio:1', null, 'fra')], [t('sub:0', 'English')]);

describe('TrackMenu', () => {
  it('sends the choice to the engine and marks it: a subtitle, then none turns them off again', () => {
    const engine = new FakeMediaEngine();
    engine.tracks.value = twoAudioOneSub();
    const menu = renderMenu(engine);
    expect(menu.labels('Audio')).toEqual(['ENG', 'FRA']);
    expect(menu.labels('Subtitles')).toEqual(['None', 'English']);
    expect(menu.checked('Subtitles')).toBe('None');
    act(() => {
      fireEvent.click(menu.item('Audio', 'FRA'));
    });
    act(() => {
      fireEvent.click(menu.item('Subtitles', 'English'));
    });
    expect(menu.checked('Subtitles')).toBe('English');
    act(() => {
      fireEvent.click(menu.item('Subtitles', 'None'));
    });
    expect(engine.calls).toEqual(['audio audio:1', 'subtitle sub:0', 'subtitle no']);
    expect(menu.checked('Audio')).toBe('FRA');
    expect(menu.checked('Subtitles')).toBe('None');
    // A choice leaves the menu open.
    expect(menu.closes).toEqual([]);
  });

  it('opens on the current item; Up and Down move through both groups, Left and Right stay; Escape and T close it', () => {
    const engine = new FakeMediaEngine();
    engine.tracks.value = twoAudioOneSub();
    engine.currentTracks.value = { audio: t('audio:1', null, 'fra'), subtitle: null };
    const menu = renderMenu(engine);
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('FRA');
    const key = (k: string) => fireEvent.keyDown(document.activeElement!, { key: k });
    key('ArrowDown');
    expect(focused()).toBe('None');
    key('ArrowDown');
    key('ArrowDown');
    expect(focused()).toBe('English');
    key('ArrowLeft');
    key('ArrowRight');
    expect(focused()).toBe('English');
    key('ArrowUp');
    key('ArrowUp');
    key('ArrowUp');
    key('ArrowUp');
    expect(focused()).toBe('ENG');
    key('Escape');
    key('t');
    expect(menu.closes).toEqual(['key', 'key']);
    // Tapping elsewhere takes the focus out: the menu closes without taking it back.
    act(() => {
      screen.getByRole('button', { name: 'outside' }).focus();
    });
    expect(menu.closes).toEqual(['key', 'key', 'focus']);
  });

  it('a choice made on a list that has since changed is not sent', async () => {
    const engine = new FakeMediaEngine();
    engine.tracks.value = lists([t('audio:0', null, 'eng'), t('audio:1', null, 'fra')], []);
    const menu = renderMenu(engine);
    const stale = menu.item('Audio', 'FRA');
    // The programme changed under the open menu, before it was drawn again: same ids, other tracks.
    engine.tracks.value = lists([t('audio:0', null, 'spa'), t('audio:1', null, 'ita')], []);
    fireEvent.click(stale);
    expect(engine.calls).toEqual([]);
    await act(async () => {});
    expect(menu.labels('Audio')).toEqual(['SPA', 'ITA']);
    expect(menu.checked('Audio')).toBe('SPA');
  });

  it('track names with markup or 500 characters show as text, cut with an ellipsis', () => {
    const engine = new FakeMediaEngine();
    const long = 'x'.repeat(500);
    engine.tracks.value = lists([t('a', '<b onmouseover=alert(1)>Bold</b>'), t('b', null, long)], []);
    const menu = renderMenu(engine);
    expect(menu.container.querySelector('b')).toBeNull();
    const [first, second] = menu.labels('Audio');
    expect(first).toBe('<b onmouseover=alert(1)>Bold</b>');
    expect(second).toHaveLength(60);
    expect(second?.endsWith('…')).toBe(true);
  });
});
