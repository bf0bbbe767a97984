/*
 * Runs ArchivePlayback against a PlayerController wired to a fake engine and a fake catalogue,
 * with a clock that moves only when a test moves it. A test starts playback, then stands in for
 * the player by setting the engine's position or state or by running a player action. Actions and
 * state changes start promise chains that nobody returns, so settle has to run before anything is
 * checked. The results are read from the addresses asked for, the controller's last request and
 * the engine's recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatchupRefusal } from '../../models/archive_window.ts';
import { ContentKind } from '../../models/content_item.ts';
import { EpgEntry } from '../../models/epg_entry.ts';
import { Loadable } from '../../models/loadable.ts';
import { EngineState } from '../../platform/media_engine.ts';
import { PlayerController, PlayerStatus, type StreamUrlSource } from '../../services/player_controller.ts';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import {
  type ArchiveChannel,
  ArchiveMode,
  ArchivePlayback,
  LIVE_DELAY_SECONDS,
  nextFromArchive,
} from './archive_playback.ts';
import { runEngineAction, START_OVER, seekBy, TOGGLE } from './player_actions.ts';

/**
 * The frozen present, in epoch seconds; every programme is placed relative to it, so no result
 * depends on the real time.
 */
const NOW = 1_800_000_000;
const HOUR = 3600;
const entry = (title: string, start: number, stop: number) => new EpgEntry(null, title, '', start, stop);

// A channel's evening: three aired programmes, the one on air, one to come.
const early = entry('early', NOW - 3 * HOUR, NOW - 2 * HOUR);
const middle = entry('middle', NOW - 2 * HOUR, NOW - HOUR);
/**
 * Ended 600 seconds ago, well beyond the 6 second live delay, so it counts as fully aired.
 */
const late = entry('late', NOW - HOUR, NOW - 600);
/**
 * Lasts 600 + 1200 = 1800 seconds, the duration expected wherever this programme is requested from
 * the archive.
 */
const onAir = entry('on air', NOW - 600, NOW + 1200);
const coming = entry('coming', NOW + 1200, NOW + 3000);
/**
 * Out of time order: the array neighbour after early is onAir, so the tests pass only if the
 * follower is found by time.
 */
const GUIDE = [coming, late, early, onAir, middle];

const channel: ArchiveChannel = { id: '7', archiveDays: 3 };

/** The catalogue: live addresses, and archive addresses or refusals, with every ask recorded. */
class FakeCatalog implements StreamUrlSource {
  /**
   * Emptied in the middle of a test when only the requests of the next step matter.
   */
  asked: string[] = [];
  refuse: { reason: CatchupRefusal; message: string | null } | null = null;
  async streamUrl(type: string, id: string) {
    this.asked.push(`${type}/${id}`);
    return `https://media.test/${type}/${id}`;
  }
  /**
   * Records the start relative to NOW, so middle reads archive/7/-7200/3600; the address returned
   * carries the absolute start.
   */
  async catchupUrl(id: string, start: number, duration: number) {
    this.asked.push(`archive/${id}/${start - NOW}/${duration}`);
    // A refusal comes back as a value, not as a rejection, and the ask has already been recorded
    // by then.
    if (this.refuse !== null) return { ok: false as const, ...this.refuse };
    return { ok: true as const, url: `https://media.test/archive/${id}/${start}` };
  }
}

let engine: FakeMediaEngine;
let catalog: FakeCatalog;
let controller: PlayerController;
let playback: ArchivePlayback;
/**
 * The playback's clock closure reads this variable on each call, so assigning to it moves time on
 * for the object under test.
 */
let now: number;

/** Lets the promise chains of a step run out. */
const settle = async () => {
  // Each turn lets queued promise callbacks run. No timer is waited for, and a chain that needs
  // more than ten turns would still be unfinished at the checks.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  now = NOW;
  engine = new FakeMediaEngine();
  catalog = new FakeCatalog();
  controller = new PlayerController(
    catalog,
    () => ({ readPosition: async () => null, writePosition: async () => {} }),
    engine,
  );
  // Built with the constructor because ArchivePlayback.for takes no clock. The controller has to
  // exist first: the playback subscribes to it and to its engine at once.
  playback = new ArchivePlayback(controller, { epg: async () => Loadable.success(GUIDE) }, () => now);
  // Without a tuned channel a plain live request gives mode none, and rewinding or starting over
  // would be left to the engine.
  playback.tune(channel);
});

afterEach(() => playback.dispose());

describe('nextFromArchive', () => {
  it.each<[string, EpgEntry, EpgEntry | null]>([
    ['an aired programme is followed by the next aired one', early, middle],
    ['the last aired one before the one on air joins live', late, null],
    ['the one on air (started over) joins live when it ends', onAir, null],
    ['a programme with nothing after it in the guide joins live', coming, null],
  ])('%s', (_name, current, expected) => {
    // toBe compares identity: the result must be the guide's own entry, not a copy.
    expect(nextFromArchive(GUIDE, current, channel.archiveDays, NOW)).toBe(expected);
  });

  it('a follower that has only just ended, but not yet on the live picture, joins live', () => {
    // The live picture runs a few seconds behind: a programme that ended within them is still being shown live.
    const justEnded = entry('just ended', NOW - 1200, NOW - LIVE_DELAY_SECONDS + 2);
    // justEnded stops at NOW - 4, later than the live picture's NOW - 6, so the follower of this
    // one counts as still on air.
    const before = entry('before', NOW - 2400, NOW - 1200);
    expect(nextFromArchive([before, justEnded], before, 3, NOW)).toBeNull();
  });

  it('a follower past the channel without an archive is not played', () => {
    // middle ended long ago and passes the time check, so the null here comes from the missing
    // archive alone.
    expect(nextFromArchive(GUIDE, early, null, NOW)).toBeNull();
  });
});

describe('ArchivePlayback', () => {
  it('plays an aired programme from its archive address at clock times of its own', async () => {
    await playback.play(channel, middle);
    expect(catalog.asked).toEqual([`archive/7/${-2 * HOUR}/${HOUR}`]);
    expect(engine.calls).toContain(`open https://media.test/archive/7/${middle.start}`);
    expect(playback.mode).toBe(ArchiveMode.archive);
    engine.position = 125;
    expect(playback.clockTime()).toBe(middle.start + 125);
    expect(playback.playableUntil()).toBe(middle.stop);
  });

  it('follows an ended programme with the next one of the archive, then joins live at the present', async () => {
    await playback.play(channel, early);
    catalog.asked = [];
    // Setting the state by hand is what makes the playback look for the next programme.
    engine.state.value = EngineState.ended;
    await settle();
    expect(catalog.asked).toEqual([`archive/7/${-2 * HOUR}/${HOUR}`]);
    expect(playback.programme).toBe(middle);

    engine.state.value = EngineState.ended;
    await settle();
    expect(playback.programme).toBe(late);

    catalog.asked = [];
    engine.state.value = EngineState.ended;
    await settle();
    // The entry after late is still on air, so the channel is joined live instead of that
    // programme being opened from its start.
    expect(catalog.asked).toEqual(['live/7']);
    expect(playback.mode).toBe(ArchiveMode.live);
    expect(controller.lastRequest?.archive).toBeNull();
  });

  it('does not follow on once another channel was chosen', async () => {
    await playback.play(channel, early);
    // Goes past the playback, whose session still names early; programme turns null because the
    // controller's last request no longer matches that session.
    await controller.load({ kind: ContentKind.live, id: '9' });
    catalog.asked = [];
    engine.state.value = EngineState.ended;
    await settle();
    expect(catalog.asked).toEqual([]);
    expect(playback.programme).toBeNull();
    expect(playback.mode).toBe(ArchiveMode.none);
  });

  it('starts the programme on air over from its start', async () => {
    await controller.load({ kind: ContentKind.live, id: '7' });
    runEngineAction(engine, START_OVER);
    await settle();
    expect(controller.lastRequest?.archive).toEqual({ start: onAir.start, duration: 1800, offset: 0 });
    engine.position = 300;
    expect(playback.clockTime()).toBe(onAir.start + 300);
    // Only what has aired can be reached.
    expect(playback.playableUntil()).toBe(NOW - LIVE_DELAY_SECONDS);
  });

  it('rewinds the live picture into the archive at the moment it showed', async () => {
    await controller.load({ kind: ContentKind.live, id: '7' });
    expect(playback.mode).toBe(ArchiveMode.live);
    runEngineAction(engine, seekBy(-10));
    await settle();
    // The live picture shows NOW - 6, and ten seconds back is NOW - 16. With onAir starting at NOW
    // - 600, the offset is 584.
    const at = NOW - LIVE_DELAY_SECONDS - 10;
    expect(controller.lastRequest?.archive).toEqual({
      start: onAir.start,
      duration: 1800,
      offset: at - onAir.start,
    });
    expect(engine.calls).toContain(`seek ${at - onAir.start}`);
  });

  it('a seek back across the start of the programme opens the one before it', async () => {
    await playback.play(channel, late);
    engine.position = 20;
    runEngineAction(engine, seekBy(-30));
    await settle();
    expect(playback.programme).toBe(middle);
    // Position 20 minus 30 lands 10 seconds before late starts, which is 3590 seconds into middle.
    expect(controller.lastRequest?.archive?.offset).toBe(HOUR - 10);
  });

  it('a seek forward past the present joins live', async () => {
    await playback.play(channel, onAir);
    // Position 589 shows NOW - 11; ten seconds forward gives NOW - 1, past the live edge at NOW -
    // 6.
    engine.position = NOW - onAir.start - LIVE_DELAY_SECONDS - 5;
    catalog.asked = [];
    runEngineAction(engine, seekBy(10));
    await settle();
    expect(catalog.asked).toEqual(['live/7']);
    expect(playback.mode).toBe(ArchiveMode.live);
  });

  it.each<[string, number, string[]]>([
    ['a long pause of the live picture resumes from the archive where it stopped', 60, ['archive']],
    ['a short one resumes live as it was', 2, ['play']],
  ])('%s', async (_name, pausedFor, expected) => {
    await controller.load({ kind: ContentKind.live, id: '7' });
    // No pause is stored yet, so this toggle is left to the engine; the paused state that follows
    // is what stores the moment.
    runEngineAction(engine, TOGGLE);
    expect(engine.state.value).toBe(EngineState.paused);
    const pausedAt = now - LIVE_DELAY_SECONDS;
    // Time moves only after the pause was recorded. 60 seconds passes the 3 second limit and goes
    // to the archive; 2 does not, and the engine simply plays on.
    now += pausedFor;
    engine.takeCalls();
    catalog.asked = [];
    runEngineAction(engine, TOGGLE);
    await settle();
    if (expected[0] === 'archive') {
      expect(controller.lastRequest?.archive).toEqual({
        start: onAir.start,
        duration: 1800,
        offset: pausedAt - onAir.start,
      });
    } else {
      expect(engine.calls).toEqual(['play']);
      expect(catalog.asked).toEqual([]);
    }
  });

  it('leaves a channel without an archive to the engine', async () => {
    // Same id as before, yet the change takes effect because tune compares archiveDays as well.
    playback.tune({ id: '7', archiveDays: null });
    await controller.load({ kind: ContentKind.live, id: '7' });
    expect(playback.mode).toBe(ArchiveMode.none);
    engine.takeCalls();
    runEngineAction(engine, seekBy(-10));
    await settle();
    expect(engine.calls).toEqual(['seek 0']);
    expect(controller.lastRequest?.archive).toBeNull();
  });

  it('a refused archive address fails the load with the refusal, and the next load clears it', async () => {
    catalog.refuse = { reason: CatchupRefusal.outsideWindow, message: 'Too old.' };
    await playback.play(channel, early);
    expect(controller.status).toBe(PlayerStatus.error);
    expect(controller.archiveRefusal.value).toEqual({
      reason: CatchupRefusal.outsideWindow,
      message: 'Too old.',
    });
    // The refusal stops the load before any address reaches the engine.
    expect(engine.calls.some((c) => c.startsWith('open'))).toBe(false);
    // The catalogue still refuses archive addresses, but a live load never asks for one.
    await playback.goLive();
    expect(controller.archiveRefusal.value).toBeNull();
    expect(controller.status).toBe(PlayerStatus.playing);
  });
});
