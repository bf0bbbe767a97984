/*
 * Checks how neighbouring channels are prepared ahead, first through the pure choice functions and
 * then through a preparer driven on a fake clock. A test calls `follow`, advances the timers past
 * the settling time, and reads what was asked from the in-memory back end's log. Later refreshes
 * run from the same clock, and the gate variable can be replaced halfway to change what is
 * allowed. Taking from the log empties it, so an expectation covers only the requests since the
 * previous one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChannelPreparer,
  channelsToPrepare,
  MAX_PREPARED,
  type PreparationGate,
  type PreparerIo,
  RENEW_MARGIN_MS,
  SETTLE_MS,
  startSegment,
} from './channel_preparer.ts';

// Expected ids are in order of preference. With five channels and 'e' playing at index 4, the next
// is (4 + 1) % 5 = 0, so 'a', and the previous is index 3, so 'd'. In a list of two both sides
// land on the same channel, which is added once.
describe('which channels are prepared', () => {
  const list = ['a', 'b', 'c', 'd', 'e'];
  it.each<[string, readonly string[], string | null, string | null, string[]]>([
    ['the next and the previous one', list, 'c', null, ['d', 'b']],
    ['round the ends', list, 'e', null, ['a', 'd']],
    ['and the last channel', list, 'c', 'a', ['d', 'b', 'a']],
    ['the last channel once when it is a neighbour', list, 'c', 'd', ['d', 'b']],
    ['a channel outside the list: only the last one', list, 'x', 'a', ['a']],
    ['a list of one: nothing but the last channel', ['a'], 'a', 'z', ['z']],
    ['two channels: the other once', ['a', 'b'], 'a', null, ['b']],
    ['never the channel that plays', list, 'c', 'c', ['d', 'b']],
    ['nothing plays: nothing', list, null, null, []],
  ])('%s', (_, l, playing, last, expected) => {
    const got = channelsToPrepare(l, playing, last);
    expect(got).toEqual(expected);
    expect(got.length).toBeLessThanOrEqual(MAX_PREPARED);
  });

  it('starts a live playlist three segments from its edge', () => {
    expect(startSegment(['s1', 's2', 's3', 's4', 's5'])).toBe('s3');
    expect(startSegment(['s1', 's2'])).toBe('s1');
    expect(startSegment([])).toBeNull();
  });
});

const ORIGIN = 'https://media.example';
/**
 * Segment names are relative and carry their own query, so resolving them against the playlist
 * address drops its `exp`. Four segments put the starting one at index 1, the `_2.ts` the tests
 * expect, and the target duration of 2 makes the refresh period 2000 ms.
 */
const playlistOf = (id: string) =>
  `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${id}_1.ts?s=1\n#EXTINF:2,\n${id}_2.ts?s=1\n#EXTINF:2,\n${id}_3.ts?s=1\n#EXTINF:2,\n${id}_4.ts?s=1\n`;

/** A back end and media server in memory: records what is asked and fails what it is told to. */
class FakeIo implements PreparerIo {
  readonly asked: string[] = [];
  lifetimeMs = 5 * 60_000;
  readonly refuse = new Set<string>();
  readonly noAddress = new Set<string>();
  resolve = async (id: string) => {
    this.asked.push(`resolve ${id}`);
    if (this.noAddress.has(id)) return null;
    const exp = Math.floor((Date.now() + this.lifetimeMs) / 1000);
    return `${ORIGIN}/live/${id}/index.m3u8?exp=${exp}`;
  };
  fetchText = async (url: string) => {
    const id = new URL(url).pathname.split('/')[2];
    this.asked.push(`playlist ${id}`);
    if (this.refuse.has(id)) throw new Error('HTTP 403');
    return playlistOf(id);
  };
  fetchBytes = async (url: string) => {
    this.asked.push(`segment ${new URL(url).pathname.split('/').pop()}`);
    return new Uint8Array([1, 2, 3]).buffer;
  };
  take(): string[] {
    return this.asked.splice(0);
  }
}

describe('ChannelPreparer', () => {
  let io: FakeIo;
  let gate: PreparationGate;
  let preparer: ChannelPreparer;

  beforeEach(() => {
    // The fake clock must be in place before the preparer is built, because its constructor picks
    // up Date.now as its time source.
    vi.useFakeTimers();
    vi.setSystemTime(1_800_000_000_000);
    io = new FakeIo();
    gate = { metered: false, starving: false, entitled: true };
    // Passed as a function over the variable, so a new gate assigned by a test is seen at the next
    // check or take.
    preparer = new ChannelPreparer(io, () => gate);
  });
  afterEach(() => {
    preparer.dispose();
    vi.useRealTimers();
  });

  // The async form lets promises resolve between timers, so the chain of address, playlist and
  // segment is finished when it returns.
  const settle = () => vi.advanceTimersByTimeAsync(SETTLE_MS);
  const list = ['a', 'b', 'c', 'd', 'e'];

  it('resolves, fetches the playlist and the starting segment of each neighbour, after the settling time', async () => {
    preparer.follow('c', list, 'a');
    expect(io.take()).toEqual([]);
    await settle();
    expect(io.take().sort()).toEqual(
      [
        'resolve d',
        'resolve b',
        'resolve a',
        'playlist d',
        'playlist b',
        'playlist a',
        'segment d_2.ts',
        'segment b_2.ts',
        'segment a_2.ts',
      ].sort(),
    );
    expect(preparer.preparedIds.sort()).toEqual(['a', 'b', 'd']);
    const d = preparer.take('d');
    expect(d?.url).toMatch(/\/live\/d\/index\.m3u8/);
    expect(d?.playlist).toBe(playlistOf('d'));
    expect(d?.segment?.url).toBe(`${ORIGIN}/live/d/d_2.ts?s=1`);
  });

  it('lets go of what a zap leaves behind and prepares only where a burst ends', async () => {
    preparer.follow('c', list, null);
    await settle();
    io.take();
    // A burst: c → d → e; only e's neighbours are prepared, and b is let go.
    preparer.follow('d', list, 'c');
    await vi.advanceTimersByTimeAsync(SETTLE_MS / 4);
    preparer.follow('e', list, 'd');
    await settle();
    expect(preparer.preparedIds.sort()).toEqual(['a', 'd']);
    // e's neighbours: a (new) and d (played on the way, so no longer held).
    expect(
      io
        .take()
        .filter((a) => a.startsWith('resolve'))
        .sort(),
    ).toEqual(['resolve a', 'resolve d']);
  });

  it('fetches nothing while changes follow each other, not even a refresh of what it holds', async () => {
    preparer.follow('a', list, null);
    await settle();
    io.take();
    // A change every half settling time, over several refresh periods.
    for (let i = 0; i < 12; i++) {
      preparer.follow(list[i % 2 === 0 ? 0 : 1], list, null);
      await vi.advanceTimersByTimeAsync(SETTLE_MS / 2);
    }
    // Twelve changes 500 ms apart span 6 seconds, three refresh periods, yet each one restarts the
    // 1000 ms settling timer before it fires.
    expect(io.take()).toEqual([]);
  });

  it('hands a channel over once: it plays then', async () => {
    preparer.follow('c', list, null);
    await settle();
    expect(preparer.take('b')).not.toBeNull();
    expect(preparer.take('b')).toBeNull();
    expect(preparer.take('e')).toBeNull();
  });

  it('keeps the playlist fresh and renews an address near its end', async () => {
    // The address lasts 70 seconds. Checks run every 2 seconds, and ten seconds after resolving
    // exactly 60 remain, which is not yet below the margin; the check at twelve seconds finds 58
    // and resolves again.
    io.lifetimeMs = RENEW_MARGIN_MS + 10_000;
    preparer.follow('a', ['a', 'b'], null);
    await settle();
    expect(io.take()).toEqual(['resolve b', 'playlist b', 'segment b_2.ts']);
    // One segment later: the playlist again, the same starting segment is not fetched twice.
    await vi.advanceTimersByTimeAsync(2000);
    expect(io.take()).toEqual(['playlist b']);
    // Past the renewal point: a fresh address first.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(io.take()).toContain('resolve b');
    expect(preparer.take('b')?.expiresAt).toBeGreaterThan(Date.now() + RENEW_MARGIN_MS);
  });

  it('hands over no playlist that has gone stale, but still the address', async () => {
    preparer.follow('a', ['a', 'b'], null);
    await settle();
    gate = { ...gate, starving: true };
    // Starving stops the refreshes but drops nothing. The playlist is then 6000 ms old, past the
    // limit of 1.5 × 2000 = 3000 ms, so it is withheld together with its segment.
    await vi.advanceTimersByTimeAsync(6000);
    gate = { ...gate, starving: false };
    const b = preparer.take('b');
    expect(b?.url).toBeTruthy();
    expect(b?.playlist).toBeNull();
    expect(b?.segment).toBeNull();
  });

  it.each<[string, Partial<PreparationGate>]>([
    ['while the channel that plays is starving', { starving: true }],
    ['on a metered connection', { metered: true }],
    ['for an expired subscription', { entitled: false }],
  ])('prepares nothing %s', async (_, closed) => {
    gate = { ...gate, ...closed };
    preparer.follow('c', list, 'a');
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(io.take()).toEqual([]);
    expect(preparer.take('d')).toBeNull();
  });

  it.each<[string, 'metered' | 'entitled']>([
    ['becomes metered', 'metered'],
    ['loses its subscription', 'entitled'],
  ])('drops what it holds when the connection %s', async (_, flip) => {
    preparer.follow('c', list, null);
    await settle();
    expect(preparer.preparedIds).toHaveLength(2);
    // The computed value closes either gate: true for metered, false for entitled. The next
    // refresh check then drops every entry.
    gate = { ...gate, [flip]: flip === 'metered' };
    await vi.advanceTimersByTimeAsync(2000);
    expect(preparer.preparedIds).toEqual([]);
    expect(preparer.take('d')).toBeNull();
  });

  it.each<[string, (io: FakeIo) => void]>([
    ['whose address cannot be resolved', (f) => f.noAddress.add('d')],
    ['whose playlist is refused', (f) => f.refuse.add('d')],
  ])('does not prepare a neighbour %s, and does not keep asking', async (_, fault) => {
    fault(io);
    preparer.follow('c', list, null);
    await settle();
    expect(preparer.preparedIds).toEqual(['b']);
    io.take();
    // Three refresh periods pass. The failed id is skipped until a different channel plays.
    await vi.advanceTimersByTimeAsync(6000);
    expect(io.take().some((a) => a.endsWith(' d'))).toBe(false);
    expect(preparer.take('d')).toBeNull();
  });
});
