// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentKind } from '../../models/content_item.ts';
import { EpgEntry } from '../../models/epg_entry.ts';
import { Loadable } from '../../models/loadable.ts';
import {
  autoTrack,
  type CurrentTracks,
  noTrack,
  type Track,
  type TrackLists,
} from '../../platform/media_engine.ts';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import { SPEED_KEY } from '../../services/playback_preferences.ts';
import { PlayerController, PlayerStatus } from '../../services/player_controller.ts';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import { PlaybackSession } from './playback_session.ts';
import {
  attachPlayerExtras,
  audioLabel,
  PlayerOptionsMenu,
  type ProgrammeGuide,
  SleepNotice,
  TrackMenu,
  type TrackMenuClose,
  trackMenus,
} from './track_menu.tsx';

// Queries through screen search the whole document body, so a menu left mounted by one test would
// give the next test two groups of the same name, and getByRole throws on more than one match.
afterEach(cleanup);

/**
 * Title and language default to null so that a test sets just the fields its label should come
 * from; t('c') has nothing but its id to show.
 */
const t = (id: string, title: string | null = null, language: string | null = null): Track => ({
  id,
  title,
  language,
});
/**
 * Both pseudo-tracks lead each list, so a list described as having one audio track really holds
 * three entries, and the code under test has to leave the extra two out of its count.
 */
const lists = (audio: Track[], subtitle: Track[]): TrackLists => ({
  audio: [autoTrack, noTrack, ...audio],
  subtitle: [autoTrack, noTrack, ...subtitle],
});
const none: CurrentTracks = { audio: null, subtitle: null };

describe('trackMenus', () => {
  // Columns after the name: the track lists, the current tracks, then labels and current id for
  // audio, and the same pair for subtitles. A null in a labels column means that no such menu is
  // offered. Audio needs two real tracks before there is a choice, while one subtitle is enough
  // because "None" is the other option.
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
    // A menu that is not offered yields undefined here, which neither toEqual nor toBe accepts as
    // null, hence the fallback on each of these four lines.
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
  // The callback only records the reason and does not unmount the menu, so a test can go on using
  // it after a close was asked for.
  const closes: TrackMenuClose[] = [];
  const view = render(
    <>
      <TrackMenu player={engine} onClose={(how) => closes.push(how)} />
      <button type="button">outside</button>
    </>,
  );
  // Items are looked up again on each call, by their exact text, so a test gets the element as it
  // is drawn now. One that must act on an outdated element has to keep the result from before the
  // change.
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
    // The redraw that follows the engine's new state is finished by the time act returns, so the
    // marks read afterwards are the current ones.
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
    // The whole list is compared, so an extra or repeated call fails too. Turning subtitles off is
    // sent as choosing the track with id "no", not as a separate command.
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
    // The event goes to whatever has the focus at that moment, so each press starts from where the
    // previous one left off.
    const key = (k: string) => fireEvent.keyDown(document.activeElement!, { key: k });
    // The items run ENG, FRA, None, English. From FRA the first Down crosses into the subtitle
    // group, the second reaches English and the third stays there, as the end does not wrap. Later
    // four Ups go None, FRA, ENG and again ENG, so the top does not wrap either.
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
    // Taken before the lists change, this element still stands for the French track. Its id,
    // audio:1, also exists in the new list, so comparing ids alone would let the click select
    // Italian.
    const stale = menu.item('Audio', 'FRA');
    // The programme changed under the open menu, before it was drawn again: same ids, other tracks.
    engine.tracks.value = lists([t('audio:0', null, 'spa'), t('audio:1', null, 'ita')], []);
    fireEvent.click(stale);
    expect(engine.calls).toEqual([]);
    // An empty async act lets the pending redraw happen before the labels are read.
    await act(async () => {});
    expect(menu.labels('Audio')).toEqual(['SPA', 'ITA']);
    // No choice reached the engine, so the mark falls on the first track of the new list.
    expect(menu.checked('Audio')).toBe('SPA');
  });

  it('track names with markup or 500 characters show as text, cut with an ellipsis', () => {
    const engine = new FakeMediaEngine();
    const long = 'x'.repeat(500);
    engine.tracks.value = lists([t('a', '<b onmouseover=alert(1)>Bold</b>'), t('b', null, long)], []);
    const menu = renderMenu(engine);
    // Had the title been parsed as HTML, a real b element would be found here.
    expect(menu.container.querySelector('b')).toBeNull();
    const [first, second] = menu.labels('Audio');
    expect(first).toBe('<b onmouseover=alert(1)>Bold</b>');
    // The limit counts the ellipsis: 59 characters of the name and then the sign. The long text
    // sits in the language field, so the cut applies to labels made from that as well.
    expect(second).toHaveLength(60);
    expect(second?.endsWith('…')).toBe(true);
  });
});

describe('PlayerOptionsMenu and the sleep notice', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    // Each test gets its own platform, so a stored speed or a keep-awake state cannot carry over
    // into the next.
    p = memoryPlatform();
    setPlatform(p);
  });
  // Restored here and not at the end of each test, so that a failing assertion cannot leave the
  // fake clock on for later tests.
  afterEach(() => vi.useRealTimers());

  const catalog = { streamUrl: async (type: string, id: string) => `https://media.test/${type}/${id}` };
  /** The programme on air ends `endsIn` seconds from now in the guide. */
  const guideEnding = (endsIn: number): ProgrammeGuide => ({
    epg: async () => {
      // The clock is read when the guide is asked, not when it is built, since the guides in the
      // test tables exist before any test has switched to fake timers. Times are whole seconds:
      // guideEnding(1200) gives a programme that began 600 seconds ago and ends 1200 seconds from
      // now. Asking again later gives a later end.
      const now = Math.floor(Date.now() / 1000);
      return Loadable.success([new EpgEntry('1', 'News', '', now - 600, now + endsIn)]);
    },
  });

  /** A controller playing `kind` on an engine whose picture is in a view in the document. */
  async function playing(kind: ContentKind, guide: ProgrammeGuide = guideEnding(3600)) {
    const engine = new FakeMediaEngine({ withElement: true });
    const controller = new PlayerController(
      catalog,
      () => ({
        // With no stored position there is nothing to resume from, and positions written during
        // play are dropped.
        readPosition: async () => null,
        writePosition: async () => undefined,
      }),
      engine,
    );
    // The '42' given here as the user comes back as the suffix of the preference key under which
    // the speed is kept.
    const extras = attachPlayerExtras(controller, guide, () => '42');
    const host = document.createElement('div');
    document.body.append(host);
    const view = new PlaybackSession(engine).bind(host, { controls: false, title: null, seekable: true });
    // Waiting for the load inside act lets the state changes it causes settle before the menu is
    // rendered.
    await act(async () => {
      await controller.load({ kind, id: '9' });
    });
    // The load's own stop of what played before is no concern here.
    engine.calls.length = 0;
    const closes: TrackMenuClose[] = [];
    // The menu works through the extras, but the notice is handed the engine alone, so these tests
    // also cover that a timer set in one shows up in the other.
    const ui = render(
      <>
        <PlayerOptionsMenu extras={extras} onClose={(how) => closes.push(how)} />
        <SleepNotice engine={engine} />
      </>,
    );
    const labels = (group: string) =>
      Array.from(screen.getByRole('group', { name: group }).querySelectorAll('[role="menuitemradio"]')).map(
        (el) => el.textContent,
      );
    const checked = (group: string) =>
      screen.getByRole('group', { name: group }).querySelector('[aria-checked="true"]')?.textContent ?? null;
    const choose = (group: string, label: string) =>
      act(() => {
        fireEvent.click(
          Array.from(
            screen
              .getByRole('group', { name: group })
              .querySelectorAll<HTMLElement>('[role="menuitemradio"]'),
          ).find((el) => el.textContent === label)!,
        );
      });
    // The shared cleanup unmounts rendered trees but knows nothing of the bound view or of the
    // host added by hand, so every test that calls playing has to end with this.
    const cleanUp = () => {
      view.release();
      host.remove();
      ui.unmount();
    };
    return { engine, controller, extras, labels, checked, choose, closes, cleanUp };
  }

  // Only the last choice depends on what is playing; the fixed times are the same for all kinds.
  const sleepLabels = (end: string) => ['Off', '15 min', '30 min', '60 min', '90 min', end];

  it.each<[ContentKind, boolean, string]>([
    [ContentKind.movie, true, 'End of programme'],
    [ContentKind.series, true, 'End of episode'],
    [ContentKind.live, false, 'End of programme'],
  ])('%s: speed offered %s, the sleep choices end with "%s"', async (kind, speed, end) => {
    const m = await playing(kind);
    // For a live channel the whole group is absent, not merely disabled, so this needs
    // queryByRole, which returns null where getByRole would throw.
    expect(screen.queryByRole('group', { name: 'Speed' }) !== null).toBe(speed);
    expect(m.labels('Sleep timer')).toEqual(sleepLabels(end));
    expect(m.checked('Sleep timer')).toBe('Off');
    if (speed) {
      expect(m.labels('Speed')).toEqual(['0.5×', '0.75×', 'Normal', '1.25×', '1.5×', '2×']);
      expect(m.checked('Speed')).toBe('Normal');
    }
    m.cleanUp();
  });

  it('a speed chosen plays at once, is marked, and is kept for the user', async () => {
    const m = await playing(ContentKind.movie);
    m.choose('Speed', '1.5×');
    // Gives the saving of the preference, which may finish after the click, a chance to complete
    // before it is read.
    await act(async () => {});
    expect(m.engine.element!.playbackRate).toBe(1.5);
    expect(m.checked('Speed')).toBe('1.5×');
    // The speed is stored as a whole percentage, so 1.5 becomes 150.
    expect(p.preferenceValues.get(`${SPEED_KEY}_42`)).toBe(150);
    // A choice leaves the menu open.
    expect(m.closes).toEqual([]);
    m.cleanUp();
  });

  it('15 minutes: the notice a minute before, then playback stops through the controller and the display may sleep', async () => {
    // The fake clock has to be in place before playing runs, or timers started during the load
    // would belong to the real one and not move with advanceTimersByTime.
    vi.useFakeTimers();
    const m = await playing(ContentKind.live);
    // Checked first so that the false at the end shows a change and not a state that was there all
    // along.
    expect(p.keptAwake).toBe(true);
    m.choose('Sleep timer', '15 min');
    expect(m.checked('Sleep timer')).toBe('15 min');
    await act(async () => {
      // At 13 minutes there is no notice yet; one more minute makes 14, when it appears, and the
      // next reaches 15, when playback stops.
      vi.advanceTimersByTime(13 * 60_000);
    });
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByRole('alert').textContent).toContain('Playback stops in one minute');
    // OK on a remote reaches it at once.
    expect(document.activeElement?.textContent).toBe('Keep watching');
    await act(async () => {
      vi.advanceTimersByTime(60_000);
    });
    expect(m.engine.calls.at(-1)).toBe('stop');
    // An idle controller shows that the stop went through it; stopping the engine alone would
    // satisfy the check on the calls.
    expect(m.controller.status).toBe(PlayerStatus.idle);
    expect(p.keptAwake).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(m.checked('Sleep timer')).toBe('Off');
    m.cleanUp();
  });

  it('"Keep watching" turns the timer off: nothing stops', async () => {
    vi.useFakeTimers();
    const m = await playing(ContentKind.movie);
    m.choose('Sleep timer', '30 min');
    await act(async () => {
      // At 29.5 of 30 minutes the notice has been up for half a minute and 30 seconds remain, so
      // its button can be found and pressed.
      vi.advanceTimersByTime(29.5 * 60_000);
    });
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Keep watching' }));
    });
    await act(async () => {
      // An hour is far beyond the 30 seconds that were left, so a timer that was merely hidden
      // would have fired by now.
      vi.advanceTimersByTime(60 * 60_000);
    });
    // This holds only because playing empties the call list after the load, which makes a stop of
    // its own.
    expect(m.engine.calls).not.toContain('stop');
    expect(m.checked('Sleep timer')).toBe('Off');
    expect(m.controller.status).toBe(PlayerStatus.playing);
    m.cleanUp();
  });

  // Each setUp prepares the engine after the load and returns a step that moves playback on by one
  // second of real time. The last column is how many such seconds should pass before the stop.
  it.each<[string, ContentKind, (e: FakeMediaEngine) => () => void, ProgrammeGuide, number]>([
    // Ten minutes left of the film, played at 2×: five minutes of the viewer's time.
    [
      'a film, at its speed',
      ContentKind.movie,
      (e) => {
        // 600 of 1200 seconds remain, and at double speed they take 300. The guide given to this
        // case ends after 3600 seconds, so a stop at 300 must come from the film's own position
        // and rate.
        e.duration = 1200;
        e.position = 600;
        e.element!.playbackRate = 2;
        return () => {
          e.position += 2;
        };
      },
      guideEnding(3600),
      5 * 60,
    ],
    [
      "a live channel, at its programme's stop",
      ContentKind.live,
      () => () => undefined,
      guideEnding(20 * 60),
      20 * 60,
    ],
  ])('the end of the item: %s', async (_name, kind, setUp, guide, seconds) => {
    vi.useFakeTimers();
    const m = await playing(kind, guide);
    const playOneSecond = setUp(m.engine);
    // Both kinds in the table use this label; a series would need "End of episode" instead.
    m.choose('Sleep timer', 'End of programme');
    // Time moves one second at a time so that the position and the clock advance together. In a
    // single jump the timers would fire while the film still stood at its old position.
    const run = async (s: number) => {
      for (let i = 0; i < s; i++) {
        playOneSecond();
        await act(async () => {
          vi.advanceTimersByTime(1000);
        });
      }
    };
    // For the film this is 295 seconds, which puts it at 1190 of 1200 with no stop yet. The ten
    // seconds that follow end at 305, so the stop may come up to five seconds either side of the
    // exact moment.
    await run(seconds - 5);
    expect(m.engine.calls).not.toContain('stop');
    await run(10);
    expect(m.engine.calls.at(-1)).toBe('stop');
    m.cleanUp();
  });
});
