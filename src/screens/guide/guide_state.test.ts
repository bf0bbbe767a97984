/*
 * Drives GuideState with a fixed clock, a zero zone offset and a fake programme source, and checks
 * its requests, focus and scrolling in exact minutes and pixels. The states come from guide(),
 * whose setViewport call sends the first request. The source answers either at once or when a test
 * calls answer, and even an immediate answer arrives through a promise. Tests that read programmes
 * therefore await flush first; without it the rows would still be empty.
 */
import { describe, expect, it } from 'vitest';
import { ContentItem, ContentKind } from '../../models/content_item.ts';
import { EpgEntry } from '../../models/epg_entry.ts';
import type { ZoneOffset } from './guide_layout.ts';
import { type GuideFetch, GuideState, ROW_CHUNK } from './guide_state.ts';

const H = 3600;
const M = 60;
// 2026-05-04 10:10 UTC.
const DAY = Date.UTC(2026, 4, 4) / 1000;
/**
 * Minute 610 of the day, inside both the half-hour programme 600 to 630 and the 45-minute one 585
 * to 630.
 */
const NOW = DAY + 10 * H + 10 * M;
const utc: ZoneOffset = () => 0;
const ROW = 60;
const PX_PER_MINUTE = 4;

const channel = (i: number, archiveDays: number | null = null) =>
  new ContentItem(
    String(i),
    ContentKind.live,
    `Channel ${i}`,
    null,
    null,
    null,
    null,
    null,
    null,
    null,
    i + 1,
    archiveDays,
  );

/** Programmes of `length` seconds back to back from midnight; an id ending in 7 has none from 11:00 to 12:00. */
function programmes(id: string, from: number, to: number, length: number): EpgEntry[] {
  const out: EpgEntry[] = [];
  // Ten days hold a whole number of 45-minute programmes as well as half-hour ones, so with either
  // length a programme starts exactly at DAY.
  for (let t = DAY - 10 * 24 * H; t < to; t += length) {
    if (t + length <= from) continue;
    // Judged by the start alone: with 45 minutes the programme from 11:15 is dropped but the one
    // from 10:30 stays, so the gap runs from 11:15 to 12:00.
    if (id.endsWith('7') && t >= DAY + 11 * H && t < DAY + 12 * H) continue;
    out.push(new EpgEntry(`${id}@${t}`, `${id} at ${t}`, '', t, t + length));
  }
  return out;
}

interface Call {
  ids: readonly string[];
  from: number;
  to: number;
  answer(ok?: boolean): void;
}

/** A guide source that counts requests and answers when told (or at once). */
function fakeGuide(auto = true) {
  const calls: Call[] = [];
  const fetch: GuideFetch = (ids, from, to) =>
    new Promise((resolve) => {
      const call: Call = {
        ids,
        from,
        to,
        // Even ids get half hours and odd ids 45 minutes, so neighbouring rows have different
        // boundaries. False resolves to null, which the state takes as a failed request.
        answer: (ok = true) =>
          resolve(
            ok
              ? new Map(
                  ids.map((id) => [id, programmes(id, from, to, Number(id) % 2 === 0 ? 30 * M : 45 * M)]),
                )
              : null,
          ),
      };
      calls.push(call);
      if (auto) call.answer();
    });
  return { calls, fetch };
}

/**
 * The timer fires after the pending promise callbacks, so the state has handled any answer already
 * given.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Channel 3 has the one archive, two days, which sets how far back the days reach.
 */
function guide(count: number, fetch: GuideFetch, startChannelId: string | null = null) {
  const state = new GuideState(
    Array.from({ length: count }, (_, i) => channel(i, i === 3 ? 2 : null)),
    fetch,
    { rowHeight: ROW, pxPerMinute: PX_PER_MINUTE, now: () => NOW, zone: utc, startChannelId },
  );
  // Ten rows of channels and three hours of time in view.
  state.setViewport(180 * PX_PER_MINUTE, 10 * ROW);
  return state;
}

describe('what the guide asks for', () => {
  it('opens with one request for the channels in view and a margin, over the time in view and a margin', async () => {
    const { calls, fetch } = fakeGuide();
    const state = guide(100_000, fetch);
    await flush();
    expect(calls).toHaveLength(1);
    expect(calls[0].ids).toEqual(Array.from({ length: ROW_CHUNK }, (_, i) => String(i)));
    // View from 09:30 (a column before the present one) to 12:30, an hour either side.
    expect(calls[0].from).toBeLessThanOrEqual(DAY + 8 * H + 30 * M);
    // With the margin the built time is 08:30 to 14:00, which touches the six-hour blocks from
    // 06:00 and 12:00. Being neighbours, they go out as one request of twelve hours.
    expect(calls[0].to).toBeGreaterThanOrEqual(DAY + 13 * H + 30 * M);
    expect(calls[0].to - calls[0].from).toBeLessThanOrEqual(24 * H);
    // The days go back as far as the longest archive (two days) and a week ahead.
    expect(state.days).toEqual({ from: DAY - 2 * 24 * H, to: DAY + 8 * 24 * H });
  });

  it('asks at most twice per screen of channels while walking through 1,000, and lets go of what scrolled away', async () => {
    const { calls, fetch } = fakeGuide();
    const state = guide(100_000, fetch);
    await flush();
    expect(state.blocksOf(0).length).toBeGreaterThan(0);
    for (let i = 0; i < 1000; i++) {
      state.moveRows(1);
      await flush();
      // The focused row always has its programmes once its request is answered.
      expect(state.focusedBlock).not.toBeNull();
    }
    expect(state.focusRow).toBe(1000);
    expect(calls.length).toBeLessThanOrEqual(2 * (1000 / 10));
    // Every channel was asked for once, never twice.
    const asked = calls.flatMap((c) => c.ids);
    // Holds because the walk goes one way: a chunk let go behind the focus would be asked for
    // again on the way back.
    expect(new Set(asked).size).toBe(asked.length);
    // The rows built now start at 987, in chunk 24, and two chunks beyond that are kept, so chunk
    // 0 is gone.
    expect(state.blocksOf(0)).toEqual([]);
    expect(state.blocksOf(1000).length).toBeGreaterThan(0);
  });

  it('asks again for what failed once the view moves, and drops answers to what it let go of', async () => {
    const { calls, fetch } = fakeGuide(false);
    const state = guide(1000, fetch);
    calls[0].answer(false);
    await flush();
    expect(state.blocksOf(0)).toEqual([]);
    state.moveTime(true);
    // The failure cleared the marks on its blocks, but a new request waits until the built window
    // changes. The moveTime above stays inside the view and changes nothing there; this half-hour
    // scroll does.
    state.scrolled(state.scrollTop, state.scrollLeft + 30 * PX_PER_MINUTE);
    expect(calls).toHaveLength(2);
    // Far away before the answer arrives: the late answer is not kept.
    state.movePage(true);
    // With the page above this reaches row 210 in chunk 5, far enough for chunk 0 to be let go
    // while its second request is still open.
    for (let i = 0; i < 20; i++) state.movePage(true);
    calls[1].answer();
    await flush();
    expect(state.blocksOf(0)).toEqual([]);
  });

  it('stops asking once closed', async () => {
    const { calls, fetch } = fakeGuide(false);
    const state = guide(1000, fetch);
    state.dispose();
    calls[0].answer();
    await flush();
    // The focus still moves after dispose, but the update stops before it can send a request.
    state.movePage(true);
    expect(calls).toHaveLength(1);
    expect(state.blocksOf(0)).toEqual([]);
  });
});

describe('moving the focus', () => {
  async function ready(startChannelId: string | null = null) {
    const { fetch } = fakeGuide();
    const state = guide(200, fetch, startChannelId);
    await flush();
    return state;
  }
  const focused = (s: GuideState) => {
    const b = s.focusedBlock;
    return b === null ? null : [(b.entry.start - DAY) / M, (b.entry.stop - DAY) / M];
  };

  it('starts on the playing channel at the programme on air', async () => {
    const state = await ready('42');
    expect(state.focusRow).toBe(42);
    // Channel 42: half-hour programmes; 10:10 is in the one from 10:00.
    expect(focused(state)).toEqual([600, 630]);
  });

  it('moves programme by programme, and Up and Down keep the time position', async () => {
    const state = await ready();
    // Channel 0: half hours; channel 1: 45 minutes.
    state.moveTime(true);
    expect(focused(state)).toEqual([630, 660]);
    state.moveRows(1);
    // The kept time is 630, the start chosen on channel 0, and on channel 1 a programme starts at
    // that same minute.
    expect(focused(state)).toEqual([630, 675]);
    state.moveRows(-1);
    expect(focused(state)).toEqual([630, 660]);
    state.moveTime(false);
    state.moveTime(false);
    expect(focused(state)).toEqual([570, 600]);
  });

  it('walks a gap a column at a time and stops at the ends', async () => {
    const state = await ready();
    state.moveRows(7);
    // Channel 7 (45 minutes) has nothing from 11:00 to 12:00.
    expect(focused(state)).toEqual([585, 630]);
    state.moveTime(true);
    expect(focused(state)).toEqual([630, 675]);
    state.moveTime(true);
    // 11:15 to 12:00 is a gap: 11:15, 11:30 (columns), then the programme at 12:00.
    expect(focused(state)).toBeNull();
    expect((state.focusTime - DAY) / M).toBe(675);
    state.moveTime(true);
    // In a gap the step goes to the nearer of the next programme, 720, and the next column: 675
    // lies in the column from 660, so 690.
    expect((state.focusTime - DAY) / M).toBe(690);
    state.moveTime(true);
    expect(focused(state)).toEqual([720, 765]);
    state.moveTime(false);
    // Going back takes the later of the column start, 690, and the end of the programme before the
    // gap, 675.
    expect((state.focusTime - DAY) / M).toBe(690);
    state.moveRows(-1000);
    expect(state.focusRow).toBe(0);
    state.moveRows(1000);
    expect(state.focusRow).toBe(199);
  });

  it('PageDown moves a screen of channels and scrolls with it; the view follows the focus', async () => {
    const state = await ready();
    state.movePage(true);
    expect(state.focusRow).toBe(10);
    expect(state.scrollTop).toBe(10 * ROW);
    state.movePage(false);
    expect([state.focusRow, state.scrollTop]).toEqual([0, 0]);
    const left = state.scrollLeft;
    // Twelve half hours lead from 10:10 to 16:00, still within the 06:00 to 18:00 already fetched,
    // so no flush is needed between steps.
    for (let i = 0; i < 12; i++) state.moveTime(true);
    expect(state.scrollLeft).toBeGreaterThan(left);
    const view = state.visibleTime;
    expect(state.focusTime).toBeGreaterThanOrEqual(view.from);
    expect(state.focusTime).toBeLessThan(view.to);
  });

  it('"Now" and the days jump the time line; a tap focuses the programme tapped', async () => {
    const state = await ready();
    state.jumpToDay(DAY + 24 * H);
    expect(state.focusedDay).toBe(DAY + 24 * H);
    // Another day takes the start of the present column, 10:00, not 10:10; jumpToNow below
    // restores the exact moment.
    expect((state.focusTime - DAY) / M).toBe(24 * 60 + 600);
    state.jumpToNow();
    expect(state.focusTime).toBe(NOW);
    // Needs no new answer: the jump to tomorrow starts at block 5 counted from DAY, and four
    // blocks before it are kept, so today's blocks 1 and 2 survive.
    state.focusAt(2, DAY + 11 * H + 5 * M);
    expect([state.focusRow, focused(state)]).toEqual([2, [660, 690]]);
  });
});
