/*
 * Checks channel numbers in three parts: which channel a number names, how typed digits become one
 * committed number, and which channel the recall key returns to. The typing tests run on fake
 * timers, with a commit callback that records each number and answers from a fixed set. Each table
 * row is a list of steps with the commits and the view expected after them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentItem, ContentKind } from '../../models/content_item.ts';
import {
  ChannelEntry,
  ChannelHistory,
  channelForNumber,
  ENTRY_PAUSE_MS,
  type EntryView,
  MISSING_SHOWN_MS,
} from './channel_entry.ts';

/**
 * The id doubles as the name. The last argument is the catalogue number; null leaves the channel
 * to be reached by its place.
 */
const ch = (id: string, num: number | null = null) =>
  new ContentItem(id, ContentKind.live, id, null, '1', null, null, null, null, null, num);

// Places 1..4; "d" carries the catalogue number 10, "b" number 3 (which also is "c"'s place).
const all = [ch('a'), ch('b', 3), ch('c'), ch('d', 10)];

describe('channel numbers', () => {
  it.each<[string, number, string | null]>([
    ['a place in "All channels"', 1, 'a'],
    ['a catalogue number', 10, 'd'],
    ['a catalogue number wins over the same place', 3, 'b'],
    ['the place of a channel that has its own number names nothing', 2, null],
    ['the place of a numbered channel named by place', 4, null],
    ['past the end', 5, null],
    ['zero', 0, null],
  ])('%s: %i → %s', (_, n, id) => {
    // For 2, no channel carries the number and the second place holds "b", which has its own
    // number 3, so the result is null. For 3, "b" wins and "c" is not reached.
    expect(channelForNumber(all, n)?.id ?? null).toBe(id);
  });
});

describe('typing a channel number', () => {
  let committed: number[];
  let views: Array<EntryView | null>;
  let known: Set<number>;
  let entry: ChannelEntry;

  beforeEach(() => {
    vi.useFakeTimers();
    committed = [];
    views = [];
    known = new Set([1, 12, 1234]);
    entry = new ChannelEntry(
      (n) => {
        // Recorded before the answer is given, so numbers that no channel has are listed too.
        committed.push(n);
        return known.has(n);
      },
      (v) => views.push(v),
    );
  });
  afterEach(() => vi.useRealTimers());

  type Step = number | 'ok' | 'wait' | 'short';
  // "short" is half the pause. In 1, short, 2, short a full 1500 ms goes by without a commit,
  // because the second digit restarts the timer.
  const run = async (steps: Step[]) => {
    for (const s of steps) {
      if (s === 'ok') entry.ok();
      else if (s === 'wait') await vi.advanceTimersByTimeAsync(ENTRY_PAUSE_MS);
      else if (s === 'short') await vi.advanceTimersByTimeAsync(ENTRY_PAUSE_MS / 2);
      else entry.digit(s);
    }
    // The commit is awaited even when it answers with a plain boolean, so the view changes only
    // after pending promises have run; advancing by 0 ms lets them.
    await vi.advanceTimersByTimeAsync(0);
  };

  it.each<[string, Step[], number[], EntryView | null]>([
    ['digits shown as typed, nothing yet', [1, 2], [], { digits: '12', missing: false }],
    ['a pause jumps', [1, 2, 'wait'], [12], null],
    ['short gaps keep the number open', [1, 'short', 2, 'short'], [], { digits: '12', missing: false }],
    ['OK jumps at once', [1, 2, 'ok'], [12], null],
    ['the fourth digit jumps at once', [1, 2, 3, 4], [1234], null],
    ['a number of no channel says so', [9, 9, 'wait'], [99], { digits: '99', missing: true }],
    ['a leading zero is ignored', [0, 1, 'wait'], [1], null],
    ['OK with nothing typed does nothing', ['ok'], [], null],
    ['a digit over the notice starts anew', [9, 'wait', 1, 2, 'ok'], [9, 12], null],
  ])('%s', async (_, steps, expectCommitted, expectView) => {
    await run(steps);
    expect(committed).toEqual(expectCommitted);
    expect(entry.view).toEqual(expectView);
  });

  it('takes the notice away after a while', async () => {
    await run([7, 'wait']);
    expect(entry.view).toEqual({ digits: '7', missing: true });
    await vi.advanceTimersByTimeAsync(MISSING_SHOWN_MS);
    expect(entry.view).toBeNull();
    // Checks that the overlay was told as well, not only that the getter has changed.
    expect(views.at(-1)).toBeNull();
  });

  it('lets OK act as usual while the notice is shown', async () => {
    await run([7, 'wait']);
    expect(entry.ok()).toBe(false);
  });
});

describe('the recall key', () => {
  it.each<[string, string[], string | null]>([
    ['nothing before the first channel', ['a'], null],
    ['the channel before', ['a', 'b'], 'a'],
    ['back and forth between two', ['a', 'b', 'a'], 'b'],
    ['the same channel again changes nothing', ['a', 'b', 'b'], 'a'],
    ['only the two most recent count', ['a', 'b', 'c'], 'b'],
  ])('%s', (_, tuned, previous) => {
    const h = new ChannelHistory<{ id: string }>();
    // Each call gets a new object, so the row with "b" twice passes only when channels are
    // compared by id.
    for (const id of tuned) h.tuned({ id });
    expect(h.previous?.id ?? null).toBe(previous);
    expect(h.current?.id).toBe(tuned.at(-1));
  });
});
