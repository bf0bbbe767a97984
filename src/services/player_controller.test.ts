import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentKind } from '../models/content_item.ts';
import { memoryPlatform } from '../platform/memory.ts';
import { FakeMediaEngine } from '../testing/fake_media_engine.ts';
import {
  PlayerController,
  PlayerStatus,
  type PositionStore,
  StartAt,
  type StreamUrlSource,
} from './player_controller.ts';

/** A deferred promise the test settles by hand, to hold a step of the load open. */
function deferred<T>() {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // the return, which is what makes the definite-assignment marks hold.
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class FakeCatalog implements StreamUrlSource {
  asked: string[] = [];
  /**
   * Answers held open, keyed by item id alone; an id without a gate is answered straight away.
   */
  gates = new Map<string, Promise<string | null>>();
  async streamUrl(type: string, id: string, ext?: string | null) {
    // The extension appears in this log but not in the returned address, so `asked` is where a
    // test can tell that it was passed on; "-" stands for none.
    this.asked.push(`${type}/${id}/${ext ?? '-'}`);
    const gate = this.gates.get(id);
    if (gate) return gate;
    return id === 'missing' ? null : `https://media.test/${type}/${id}`;
  }
}

class FakeStorage implements PositionStore {
  positions = new Map<string, number>();
  reads: string[] = [];
  writes: Array<[string, number]> = [];
  readGate: Promise<void> | null = null;
  async readPosition(kind: string, id: string) {
    this.reads.push(`${kind}/${id}`);
    const gate = this.readGate;
    // The gate is taken by the first read and cleared before waiting. Without that, the load that
    // overtakes the first one would block on the same promise, and the test awaiting it would
    // hang.
    this.readGate = null;
    if (gate) await gate;
    // Looked up after the gate opens, so a held read returns what the map contains at that time.
    return this.positions.get(`${kind}/${id}`) ?? null;
  }
  async writePosition(kind: string, id: string, seconds: number) {
    this.writes.push([`${kind}/${id}`, seconds]);
    this.positions.set(`${kind}/${id}`, seconds);
  }
}

let engine: FakeMediaEngine;
let catalog: FakeCatalog;
let storage: FakeStorage;
let controller: PlayerController;
let statuses: PlayerStatus[];

// The fake clock goes in before the controller exists, so its autosave interval is created on it.
// The storage is passed as a function because the controller asks for it anew at each read and
// write.
beforeEach(() => {
  vi.useFakeTimers();
  engine = new FakeMediaEngine();
  catalog = new FakeCatalog();
  storage = new FakeStorage();
  controller = new PlayerController(catalog, () => storage, engine);
  statuses = [];
  controller.statuses.listen((s) => statuses.push(s));
});

// A test may end with its autosave interval still set; that interval belongs to the fake clock and
// does not fire once the real timers are back.
afterEach(() => {
  vi.useRealTimers();
});

describe('load', () => {
  it('stops, resolves the address with the extension, opens it and announces playing', async () => {
    await controller.load({ kind: ContentKind.movie, id: '12', containerExtension: 'mkv' });
    expect(catalog.asked).toEqual(['movie/12/mkv']);
    expect(engine.calls).toEqual(['stop', 'open https://media.test/movie/12']);
    expect(statuses).toEqual([PlayerStatus.loading, PlayerStatus.playing]);
    expect(controller.isVod).toBe(true);
  });

  // The first load is parked at its address when the second raises the load generation. Once its
  // address arrives, it sees the newer generation and returns before opening. Both loads announce
  // loading, but only the second reaches playing, and the single write after 5 seconds shows that
  // one autosave timer is running.
  it('the later of two overlapping loads wins; the first announces nothing more and never autosaves', async () => {
    const first = deferred<string | null>();
    catalog.gates.set('1', first.promise);
    const a = controller.load({ kind: ContentKind.movie, id: '1' });
    // Advancing by zero fires no autosave but lets pending promise steps run, which carries the
    // first load past its engine stop to the address request. The other races use the same step.
    await vi.advanceTimersByTimeAsync(0);
    const b = controller.load({ kind: ContentKind.movie, id: '2' });
    await b;
    first.resolve('https://media.test/movie/1');
    await a;
    expect(engine.calls.filter((c) => c.startsWith('open'))).toEqual(['open https://media.test/movie/2']);
    expect(statuses).toEqual([PlayerStatus.loading, PlayerStatus.loading, PlayerStatus.playing]);
    engine.position = 30;
    await vi.advanceTimersByTimeAsync(5000);
    expect(storage.writes).toEqual([['movie/2', 30]]);
  });

  // The stop cannot cancel an open already under way. When that open completes, its load finds
  // itself overtaken with no newer address handed to the engine, so it stops the engine once more;
  // otherwise the stream would play on under an idle status.
  it('an open overtaken while the engine takes it is stopped and announces nothing', async () => {
    const gate = deferred<void>();
    engine.openGate = gate.promise;
    const a = controller.load({ kind: ContentKind.live, id: '5' });
    await vi.advanceTimersByTimeAsync(0);
    const s = controller.stop();
    gate.resolve();
    await Promise.all([a, s]);
    expect(engine.calls.at(-1)).toBe('stop');
    expect(statuses).toEqual([PlayerStatus.loading, PlayerStatus.idle]);
  });

  // Here a newer load has already handed the engine its own address, so the late one must not stop
  // anything: that would cut the second channel. A late success and a late failure leave `load` by
  // different branches, and both have to make this check.
  it.each([
    ['resolves', (d: ReturnType<typeof deferred<void>>) => d.resolve()],
    ['fails', (d: ReturnType<typeof deferred<void>>) => d.reject(new Error('Superseded'))],
  ])('an overtaken open that %s late leaves the newer item playing', async (_name, settle) => {
    const first = deferred<void>();
    engine.openGates.set('https://media.test/live/1', first.promise);
    const a = controller.load({ kind: ContentKind.live, id: '1' });
    await vi.advanceTimersByTimeAsync(0);
    await controller.load({ kind: ContentKind.live, id: '2' });
    settle(first);
    await a;
    expect(engine.calls.at(-1)).toBe('open https://media.test/live/2');
    expect(engine.playing).toBe(true);
    expect(statuses).toEqual([PlayerStatus.loading, PlayerStatus.loading, PlayerStatus.playing]);
  });

  // The second load is already playing when the first gets its answer of 600. Had the first gone
  // on, it would have moved the second film to 600 and taken over the tracked item, so that 42
  // would be saved under movie/1.
  it('a load overtaken while reading its saved position neither seeks nor autosaves', async () => {
    storage.positions.set('movie/1', 600);
    const read = deferred<void>();
    storage.readGate = read.promise;
    const a = controller.load({ kind: ContentKind.movie, id: '1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.reads).toEqual(['movie/1']);
    await controller.load({ kind: ContentKind.movie, id: '2' });
    read.resolve();
    await a;
    expect(engine.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    engine.position = 42;
    await vi.advanceTimersByTimeAsync(5000);
    expect(storage.writes).toEqual([['movie/2', 42]]);
  });

  // The load raises the generation while the stop still waits for the engine. On resuming, the
  // stop must leave kind and status alone, or the film would play while the controller reported
  // idle and no kind.
  it('a stop that the engine finishes after a newer load began leaves that load its type and status', async () => {
    const held = deferred<void>();
    engine.stopGates.push(held.promise);
    const s = controller.stop();
    await controller.load({ kind: ContentKind.movie, id: '9' });
    held.resolve();
    await s;
    expect(statuses).toEqual([PlayerStatus.loading, PlayerStatus.playing]);
    expect(controller.isVod).toBe(true);
    expect(controller.currentKind).toBe(ContentKind.movie);
  });

  it('stop while the address is being resolved: idle, and the stream is never opened', async () => {
    const gate = deferred<string | null>();
    catalog.gates.set('7', gate.promise);
    const a = controller.load({ kind: ContentKind.live, id: '7' });
    await vi.advanceTimersByTimeAsync(0);
    await controller.stop();
    gate.resolve('https://media.test/live/7');
    await a;
    expect(engine.calls.some((c) => c.startsWith('open'))).toBe(false);
    expect(statuses.at(-1)).toBe(PlayerStatus.idle);
    expect(controller.isVod).toBe(false);
    expect(controller.currentKind).toBeNull();
  });

  // The engine is stopped before the address is requested, so a load that fails for lack of one
  // does not leave the earlier film running behind the error.
  it('no address: error, and the previous item has been stopped', async () => {
    await controller.load({ kind: ContentKind.movie, id: '1' });
    await controller.load({ kind: ContentKind.movie, id: 'missing' });
    expect(statuses.at(-1)).toBe(PlayerStatus.error);
    expect(engine.calls.at(-1)).toBe('stop');
    expect(engine.playing).toBe(false);
  });

  // Failures reach callers as a status, not as a rejected promise: `load` and `stop` both resolve
  // even though the engine throws.
  it('an engine that cannot open ends the load in error; one that fails to stop is ignored', async () => {
    engine.failStop = true;
    engine.failOpen = true;
    await expect(controller.load({ kind: ContentKind.movie, id: '3' })).resolves.toBeUndefined();
    expect(statuses).toEqual([PlayerStatus.loading, PlayerStatus.error]);
    expect(controller.status).toBe(PlayerStatus.error);
    await expect(controller.stop()).resolves.toBeUndefined();
    expect(statuses.at(-1)).toBe(PlayerStatus.idle);
  });
});

describe('resume and autosave', () => {
  // The threshold is exclusive: 5 seconds still plays from the start, 6 is the first whole second
  // that seeks.
  it.each([
    [null, null],
    [0, null],
    [5, null],
    [6, 6],
    [7195, 7195],
  ])('saved %s seeks to %s', async (saved, seekTo) => {
    if (saved !== null) storage.positions.set('series/901', saved);
    await controller.load({ kind: ContentKind.series, id: '901', containerExtension: 'mp4' });
    const seeks = engine.calls.filter((c) => c.startsWith('seek'));
    expect(seeks).toEqual(seekTo === null ? [] : [`seek ${seekTo}`]);
    expect(statuses.at(-1)).toBe(PlayerStatus.playing);
  });

  // Positions are truncated, so 4.7 is saved as 4 and 0.4 becomes 0, which is skipped. A repeated
  // position is written again, as there is no comparison with the last one. The 4 is accepted
  // although it lies within the resume threshold, because nothing beyond the threshold was saved
  // before. Stopping at 20 adds the third and last write, since it also clears the interval.
  it('writes the whole-second position every 5 seconds, nothing before, nothing at 0, once at stop and nothing after', async () => {
    await controller.load({ kind: ContentKind.movie, id: '9' });
    engine.position = 3.9;
    await vi.advanceTimersByTimeAsync(4999);
    expect(storage.writes).toEqual([]);
    engine.position = 4.7;
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.writes).toEqual([['movie/9', 4]]);
    // Paused: the same position again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(storage.writes).toEqual([
      ['movie/9', 4],
      ['movie/9', 4],
    ]);
    engine.position = 0.4;
    await vi.advanceTimersByTimeAsync(5000);
    expect(storage.writes).toHaveLength(2);
    engine.position = 20;
    await controller.stop();
    expect(storage.writes.at(-1)).toEqual(['movie/9', 20]);
    await vi.advanceTimersByTimeAsync(20000);
    expect(storage.writes).toHaveLength(3);
  });

  // The store is looked up at each save, not kept from the start of the load: the film loads under
  // one store, and its first tick at 12 seconds goes to the other.
  it('positions go to the storage of whoever is signed in at each tick', async () => {
    const other = new FakeStorage();
    let current = storage;
    controller = new PlayerController(catalog, () => current, engine);
    await controller.load({ kind: ContentKind.movie, id: '9' });
    engine.position = 12;
    current = other;
    await vi.advanceTimersByTimeAsync(5000);
    expect(storage.writes).toEqual([]);
    expect(other.writes).toEqual([['movie/9', 12]]);
  });

  // This replacement rejects its promise; the controller swallows the rejection, so the interval
  // survives and the next tick saves 8.
  it('a failed write loses one tick and the timer goes on', async () => {
    let fail = true;
    storage.writePosition = async (kind, id, seconds) => {
      if (fail) throw new Error('store full');
      storage.writes.push([`${kind}/${id}`, seconds]);
    };
    await controller.load({ kind: ContentKind.movie, id: '9' });
    engine.position = 8;
    await vi.advanceTimersByTimeAsync(5000);
    fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(storage.writes).toEqual([['movie/9', 8]]);
  });

  // The minute covers twelve autosave periods, so a timer started for the channel by mistake would
  // show up as writes.
  it('live never reads or writes a position', async () => {
    await controller.load({ kind: ContentKind.live, id: '1001' });
    expect(controller.isVod).toBe(false);
    engine.position = 300;
    await vi.advanceTimersByTimeAsync(60000);
    expect(storage.reads).toEqual([]);
    expect(storage.writes).toEqual([]);
    expect(statuses).toEqual([PlayerStatus.loading, PlayerStatus.playing]);
  });
});

describe('the moments a position is kept', () => {
  const film = { kind: ContentKind.movie, id: '1' };
  // Each moment, 1.5 s after a seek to 20 s: well before the next periodic save.
  it.each<[string, (c: PlayerController, bg: () => void) => Promise<void>]>([
    ['pause', async () => engine.pause()],
    ['stop', async (c) => c.stop()],
    ['a change of item', async (c) => c.load({ kind: ContentKind.movie, id: '2' })],
    ['a change to a live channel', async (c) => c.load({ kind: ContentKind.live, id: '1001' })],
    ['the page going to the background', async (_c, bg) => bg()],
  ])('%s writes the place reached at that moment', async (_name, moment) => {
    // The lifecycle is passed in so the test can fire the background event itself. The controller
    // from the shared setup still listens to the same engine, but it tracks no item and therefore
    // writes nothing on a pause.
    const p = memoryPlatform();
    controller = new PlayerController(
      catalog,
      () => storage,
      engine,
      () => p.lifecycle,
    );
    await controller.load(film);
    engine.position = 20.6;
    await vi.advanceTimersByTimeAsync(1500);
    expect(storage.writes).toEqual([]);
    await moment(controller, () => p.fireBackground());
    // At a change of item the position is saved before the engine is stopped and the next item
    // opened, so the first entry belongs to the film being left.
    expect(storage.writes[0]).toEqual(['movie/1', 20]);
  });

  // Leaving the first film stores 20 without waiting for a tick. The second film's 0.5 truncates
  // to 0 and is not saved, so the one seek comes from reopening the first.
  it('seek to 20 s, switch within 2 s, reopen: it resumes at 20', async () => {
    await controller.load(film);
    engine.position = 20;
    await vi.advanceTimersByTimeAsync(1900);
    await controller.load({ kind: ContentKind.movie, id: '2' });
    engine.position = 0.5;
    await controller.load(film);
    expect(engine.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 20']);
  });

  // Compares the place reached with the one saved, with 5 seconds as the limit. At 3.2 the new
  // place is 3: written when nothing was saved, refused when 600 was, since 3 is within the limit
  // and 600 beyond it. From 600, 40 is beyond the limit and replaces it; from 4, 2 is written
  // because neither is beyond it.
  it.each([
    ['nothing saved, 3 s in', null, 3.2, [['movie/1', 3]]],
    ['600 saved, started over, 3 s in', 600, 3.2, []],
    ['600 saved, started over, 0 s in', 600, 0, []],
    ['600 saved, started over, 40 s in', 600, 40, [['movie/1', 40]]],
    ['4 saved, started over, 2 s in', 4, 2, [['movie/1', 2]]],
  ] as const)(
    'a place within the threshold never replaces one beyond it (%s)',
    async (_n, saved, at, writes) => {
      if (saved !== null) storage.positions.set('movie/1', saved);
      // Starting over skips the seek but still reads the saved position; the controller needs that
      // number to decide whether an early place may replace it.
      await controller.load(film, { startAt: StartAt.beginning });
      engine.position = at;
      await controller.stop();
      expect(storage.writes).toEqual(writes);
    },
  );

  // An item is tracked only after its saved position has been read and any seek is done. Before
  // that, the engine's position of 1 says nothing about where the viewer was, and saving it would
  // lose the 600.
  it('an item replaced before its resume seek writes nothing: its place is not yet the engine’s', async () => {
    storage.positions.set('movie/1', 600);
    const read = deferred<void>();
    storage.readGate = read.promise;
    const a = controller.load(film);
    await vi.advanceTimersByTimeAsync(0);
    engine.position = 1;
    await controller.load({ kind: ContentKind.movie, id: '2' });
    read.resolve();
    await a;
    expect(storage.writes).toEqual([]);
    expect(storage.positions.get('movie/1')).toBe(600);
  });

  it('start over skips the seek; resume (the default) seeks', async () => {
    storage.positions.set('movie/1', 754);
    await controller.load(film, { startAt: StartAt.beginning });
    expect(engine.calls.some((c) => c.startsWith('seek'))).toBe(false);
    await controller.load(film);
    expect(engine.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 754']);
  });

  // Unlike a rejected promise, this throws before any promise exists, so a handler attached to the
  // result would not catch it. Pause, change of item and stop each try to save and must all carry
  // on.
  it('a failing store never breaks playback or the other save moments', async () => {
    storage.writePosition = () => {
      throw new Error('store gone');
    };
    await controller.load(film);
    engine.position = 30;
    await engine.pause();
    await expect(controller.load({ kind: ContentKind.movie, id: '2' })).resolves.toBeUndefined();
    expect(controller.status).toBe(PlayerStatus.playing);
    await expect(controller.stop()).resolves.toBeUndefined();
  });

  // A live id gives null without consulting the store, which is why the 100 stored under live/7
  // has no effect.
  it.each([
    [null, null],
    [5, null],
    [6, 6],
  ])('resumePosition of a saved %s is %s; live never has one', async (saved, expected) => {
    if (saved !== null) storage.positions.set('series/7', saved);
    storage.positions.set('live/7', 100);
    expect(await controller.resumePosition(ContentKind.series, '7')).toBe(expected);
    expect(await controller.resumePosition(ContentKind.live, '7')).toBeNull();
  });
});

// A failed load keeps its request, so retry repeats the second one, series 44 with its extension,
// rather than the first. Stop clears the request, and the later retry then leaves both the
// catalogue and the idle status untouched.
describe('retry', () => {
  it('loads the latest request again, extension and all; after stop there is nothing to retry', async () => {
    engine.failOpen = true;
    await controller.load({ kind: ContentKind.movie, id: '1' });
    await controller.load({ kind: ContentKind.series, id: '44', containerExtension: 'mkv' });
    expect(controller.status).toBe(PlayerStatus.error);
    engine.failOpen = false;
    await controller.retry();
    expect(catalog.asked).toEqual(['movie/1/-', 'series/44/mkv', 'series/44/mkv']);
    expect(controller.status).toBe(PlayerStatus.playing);
    await controller.stop();
    expect(controller.lastRequest).toBeNull();
    await controller.retry();
    expect(catalog.asked).toHaveLength(3);
    expect(controller.status).toBe(PlayerStatus.idle);
  });
});

// The engine receives a callback for renewing its address, bound to the load that opened it. While
// that load is the latest, the callback asks the catalogue again with the same kind, id and
// extension. Afterwards it returns null without asking, so the count stays at three: the film
// twice and the channel once.
describe('fresh addresses', () => {
  it('a refused address is resolved again for the same item, while its load is the latest', async () => {
    await controller.load({ kind: ContentKind.movie, id: '7', containerExtension: 'm3u8' });
    const fresh = engine.openOptions?.freshUrl;
    expect(fresh).toBeDefined();
    expect(await fresh!()).toBe('https://media.test/movie/7');
    expect(catalog.asked).toEqual(['movie/7/m3u8', 'movie/7/m3u8']);
    await controller.load({ kind: ContentKind.live, id: '9' });
    // The film's way to an address is dead: it must not replace the channel.
    expect(await fresh!()).toBeNull();
    expect(catalog.asked).toHaveLength(3);
  });
});

describe('a prepared channel', () => {
  it.each<[string, boolean, string[], string]>([
    ['opens the address resolved ahead, without asking the catalogue', true, [], 'https://ahead.test/live/9'],
    ['is asked for as usual when nothing was prepared', false, ['live/9/-'], 'https://media.test/live/9'],
  ])('%s', async (_name, ahead, asked, opened) => {
    // These locals shadow the shared ones, so the assertions below read only this test's
    // catalogue, engine and controller.
    const catalog = new FakeCatalog();
    const engine = new FakeMediaEngine();
    const controller = new PlayerController(catalog, () => new FakeStorage(), engine);
    const segment = { url: 'https://ahead.test/live/9/s3.ts', bytes: new Uint8Array([7]).buffer };
    const prepared = ahead ? { url: 'https://ahead.test/live/9', playlist: '#EXTM3U\n', segment } : null;
    await controller.load({ kind: ContentKind.live, id: '9' }, { prepared });
    expect(catalog.asked).toEqual(asked);
    expect(engine.calls).toContain(`open ${opened}`);
    // The address goes to the engine as the one to open, while the playlist and segment travel in
    // the options; with nothing prepared that option is null.
    expect(engine.openOptions?.prepared ?? null).toEqual(ahead ? { playlist: '#EXTM3U\n', segment } : null);
    expect(controller.status).toBe(PlayerStatus.playing);
  });
});
