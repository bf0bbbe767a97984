// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { ContentKind } from '../models/content_item.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { FakeMediaEngine } from '../testing/fake_media_engine.ts';
import { offeredSpeed, PlaybackPreferences, SPEED_KEY, SpeedKeeper } from './playback_preferences.ts';
import { PlayerController } from './player_controller.ts';
import { UserScopedStorage } from './user_scoped_storage.ts';

let p: MemoryPlatform;
beforeEach(() => {
  // A new store for each test, as several of them save a speed for the same user.
  p = memoryPlatform();
  setPlatform(p);
});

/** Lets the store's answers and the keeper's reads settle. */
const settle = async () => {
  // Each await lets one round of queued promise callbacks run. The keeper's read of the stored
  // speed isn't part of the promise load returns, so the tests wait here before looking at the
  // rate.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('PlaybackPreferences', () => {
  it("keeps each user's speed apart, and signing out removes it with the rest", async () => {
    await new PlaybackPreferences('42').setSpeed(1.5);
    // Stored as a whole percentage, 1.5 as 150, under a key ending in the user's id.
    expect(p.preferenceValues.get(`${SPEED_KEY}_42`)).toBe(150);
    expect(await new PlaybackPreferences('42').speed()).toBe(1.5);
    expect(await new PlaybackPreferences('7').speed()).toBe(1);
    await new UserScopedStorage('42').clearAllForThisUser();
    expect(await new PlaybackPreferences('42').speed()).toBe(1);
  });

  // A stored value that isn't on offer reads as normal speed and is not moved to the nearest one:
  // 37 gives 1, not 0.5.
  it.each<[string, string | number, number]>([
    ['a speed not offered', 37, 1],
    ['zero', 0, 1],
    ['a value of another kind', 'fast', 1],
    ['an offered speed', 75, 0.75],
  ])('stored %s reads as %s', async (_name, stored, speed) => {
    p.preferenceValues.set(`${SPEED_KEY}_9`, stored);
    expect(await new PlaybackPreferences('9').speed()).toBe(speed);
  });

  // Here a rate does move to the nearest offered speed: 0.6 is 0.1 from 0.5 and 0.15 from 0.75.
  // Anything above the top becomes 2; negative numbers and NaN give 1.
  it.each([
    [0.6, 0.5],
    [1.1, 1],
    [1.9, 2],
    [8, 2],
    [-1, 1],
    [Number.NaN, 1],
  ])('%s is kept as the offered speed %s', (rate, kept) => {
    expect(offeredSpeed(rate)).toBe(kept);
  });
});

describe('SpeedKeeper', () => {
  const catalog = { streamUrl: async (type: string, id: string) => `https://media.test/${type}/${id}` };

  // The user id sits in an object that both callbacks read when called, so a test can change the
  // user without building a new controller or keeper.
  function setUp(scope = { value: '42' }) {
    const engine = new FakeMediaEngine({ withElement: true });
    const controller = new PlayerController(catalog, () => new UserScopedStorage(scope.value), engine);
    const keeper = new SpeedKeeper(controller, () => scope.value);
    const rate = () => engine.element!.playbackRate;
    return { engine, controller, keeper, rate, scope };
  }

  it("every film and episode plays at the user's speed, live channels and their archive at 1×", async () => {
    await new PlaybackPreferences('42').setSpeed(1.25);
    const { controller, keeper, rate, engine } = setUp();
    await controller.load({ kind: ContentKind.movie, id: '1' });
    await settle();
    expect(rate()).toBe(1.25);
    // The element falls back to its default rate whenever a new source loads.
    expect(engine.element!.defaultPlaybackRate).toBe(1.25);
    expect(keeper.offered).toBe(true);
    await controller.load({ kind: ContentKind.live, id: '5' });
    await settle();
    expect(rate()).toBe(1);
    expect(keeper.offered).toBe(false);
    expect(keeper.speed).toBe(1);
    // Choosing a speed during a live channel must neither change the rate nor be saved: the series
    // at the end of this test still plays at 1.25.
    await keeper.choose(2);
    expect(rate()).toBe(1);
    // An archive request keeps the live kind, so it stays at normal speed as well.
    await controller.load({ kind: ContentKind.live, id: '5', archive: { start: 1000, duration: 600 } });
    await settle();
    expect(rate()).toBe(1);
    await controller.load({ kind: ContentKind.series, id: '77' });
    await settle();
    expect(rate()).toBe(1.25);
  });

  it('a choice applies at once and is what the next film starts at, for that user only', async () => {
    const { controller, keeper, rate, scope } = setUp();
    await controller.load({ kind: ContentKind.movie, id: '1' });
    await settle();
    expect(rate()).toBe(1);
    await keeper.choose(0.75);
    expect(rate()).toBe(0.75);
    expect(keeper.speed).toBe(0.75);
    await controller.load({ kind: ContentKind.movie, id: '2' });
    await settle();
    expect(rate()).toBe(0.75);
    // Another user signs in on the same device: their own speed, not the last one's.
    scope.value = '7';
    // User 7 has saved nothing and gets 1. The stored speed is looked up again for each film, so
    // 0.75 from user 42 must not carry over.
    await controller.load({ kind: ContentKind.movie, id: '3' });
    await settle();
    expect(rate()).toBe(1);
  });

  it('a speed read that a live channel overtook is not applied to the channel', async () => {
    await new PlaybackPreferences('42').setSpeed(2);
    const { controller, rate } = setUp();
    // Neither load is awaited before the next begins, so the film's speed may still be being read
    // when the channel takes over.
    const film = controller.load({ kind: ContentKind.movie, id: '1' });
    const channel = controller.load({ kind: ContentKind.live, id: '5' });
    await Promise.all([film, channel]);
    await settle();
    expect(controller.lastRequest?.kind).toBe(ContentKind.live);
    // A rate of 2 here would mean the film's late answer had reached the channel.
    expect(rate()).toBe(1);
  });
});
