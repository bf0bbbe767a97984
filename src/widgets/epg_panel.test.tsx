// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EpgEntry } from '../models/epg_entry.ts';
import { Loadable } from '../models/loadable.ts';
import { EPG_REDRAW_MS, type EpgArchive, EpgPanelView, type EpgSource } from './epg_panel.tsx';

/** A guide source whose answers the test hands out, in any order. */
class HeldGuides implements EpgSource {
  /**
   * One record per request, in call order, so an index names a particular fetch even when the same
   * channel is asked for twice.
   */
  readonly asked: Array<{ streamId: string; answer: (r: Loadable<EpgEntry>) => void }> = [];
  epg(streamId: string): Promise<Loadable<EpgEntry>> {
    // The promise's own resolve function is stored as `answer`; the request stays pending until
    // the test calls it.
    return new Promise((answer) => this.asked.push({ streamId, answer }));
  }
  async answer(i: number, r: Loadable<EpgEntry>): Promise<void> {
    // The async form of act waits for the promise callbacks and the state updates they cause, so
    // the caller can check the screen straight afterwards.
    await act(async () => this.asked[i].answer(r));
  }
}

const nowS = () => Math.floor(Date.now() / 1000);
/** A guide with one programme on now and one after it. */
function guide(name: string): Loadable<EpgEntry> {
  const t = nowS();
  return Loadable.success([
    new EpgEntry('1', `${name} now`, `About ${name}`, t - 600, t + 600),
    new EpgEntry('2', `${name} next`, '', t + 600, t + 1200),
  ]);
}

// Unmounting comes before the real timers return, so an interval started under the fake clock is
// also cleared by the fake clearInterval.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('EpgPanel', () => {
  it('shows only the latest channel when answers arrive out of order', async () => {
    const source = new HeldGuides();
    const view = render(<EpgPanelView streamId="A" source={source} />);
    view.rerender(<EpgPanelView streamId="B" source={source} />);
    // Index 1 is B's request, answered while A's older one is still pending.
    await source.answer(1, guide('B'));
    expect(screen.getByText('B now')).toBeTruthy();
    await source.answer(0, guide('A'));
    expect(screen.queryByText('A now')).toBeNull();
    // Checked again after A's late answer: the stale result must neither replace B's guide nor
    // blank the panel.
    expect(screen.getByText('B now')).toBeTruthy();
  });

  it('from A to B and back to A before any answer shows the last fetch of A only', async () => {
    const source = new HeldGuides();
    const view = render(<EpgPanelView streamId="A" source={source} />);
    view.rerender(<EpgPanelView streamId="B" source={source} />);
    view.rerender(<EpgPanelView streamId="A" source={source} />);
    // The third request shows that returning to A fetches again and does not wait for the first
    // one.
    expect(source.asked.map((a) => a.streamId)).toEqual(['A', 'B', 'A']);
    await source.answer(2, guide('latest A'));
    await source.answer(1, guide('B'));
    // This answer carries the id of the channel on screen, so comparing stream ids would let it
    // through. Only telling one request from another keeps "latest A" in place.
    await source.answer(0, guide('first A'));
    expect(screen.getByText('latest A now')).toBeTruthy();
    expect(screen.queryByText('B now')).toBeNull();
    expect(screen.queryByText('first A now')).toBeNull();
  });

  it('a failed or empty guide says there is no information', async () => {
    for (const answer of [Loadable.failure<EpgEntry>(), Loadable.success<EpgEntry>([])]) {
      const source = new HeldGuides();
      render(<EpgPanelView streamId="A" source={source} />);
      await source.answer(0, answer);
      expect(screen.getByText('No program information available')).toBeTruthy();
      // The afterEach runs only once the whole loop is done. Without unmounting here, the second
      // pass would find two copies of the message, and getByText throws on more than one match.
      cleanup();
    }
  });

  it('redraws every 30 seconds without fetching again, moving the ended programme out', async () => {
    // Date and the interval functions are faked together, so advancing the timers both fires the
    // redraw and moves the time it reads.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const t = nowS();
    const source = new HeldGuides();
    render(<EpgPanelView streamId="A" source={source} />);
    await source.answer(
      0,
      Loadable.success([
        new EpgEntry(null, 'ending', '', t - 600, t + 20),
        new EpgEntry(null, 'following', '', t + 20, t + 900),
      ]),
    );
    expect(screen.getByText('ending')).toBeTruthy();
    // The first programme stops 20 seconds in and the redraw comes at 30, so by then "ending" is
    // over and "following" has begun.
    await act(async () => vi.advanceTimersByTime(EPG_REDRAW_MS));
    expect(screen.queryByText('ending')).toBeNull();
    expect(screen.getByRole('article').textContent).toContain('following');
    // Still the single request from mounting: the redraw works on the guide already loaded.
    expect(source.asked).toHaveLength(1);
  });

  it('shows markup, long and right-to-left texts as text, and copes with a huge guide', async () => {
    // At midday, so that the coming programmes are all on the day shown.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 4, 15, 12, 0, 0));
    const t = nowS();
    // Parsed as HTML this would create an image element and leave only "Bold" as text; shown as
    // text, the whole string can be found literally.
    const markup = '<img src=x onerror=alert(1)><b>Bold</b>';
    const long = 'x'.repeat(5000);
    const entries = [
      new EpgEntry(null, markup, long, t - 60, t + 60),
      new EpgEntry(null, 'نشرة الأخبار 📺', '', t + 60, t + 120),
      ...Array.from(
        { length: 10_000 },
        (_, i) => new EpgEntry(null, `p${i}`, '', t + 120 + i * 60, t + 180 + i * 60),
      ),
    ];
    const source = new HeldGuides();
    const view = render(<EpgPanelView streamId="A" source={source} />);
    await source.answer(0, Loadable.success(entries));
    expect(screen.getByText(markup)).toBeTruthy();
    expect(view.container.querySelector('img')).toBeNull();
    expect(screen.getByText(long)).toBeTruthy();
    expect(screen.getByText('نشرة الأخبار 📺')).toBeTruthy();
    // Four coming programmes, whatever the size of the guide.
    expect(view.container.querySelectorAll('.orv-epg-row')).toHaveLength(4);
  });

  describe('on a channel with an archive', () => {
    const DAY = 86_400;
    /** Programmes of today and two days back, around now: what the archive keeps and what it does not. */
    function archiveGuide() {
      // Times are relative to now, in seconds. "too old" ended exactly two days ago, so an archive
      // of one day excludes it and one of three days includes it; the cases stay off the two-day
      // boundary itself.
      const t = nowS();
      return [
        new EpgEntry(null, 'too old', '', t - 2 * DAY - 3600, t - 2 * DAY),
        new EpgEntry(null, 'aired', '', t - 1800, t - 600),
        new EpgEntry(null, 'on air', '', t - 600, t + 600),
        new EpgEntry(null, 'to come', '', t + 600, t + 1200),
      ];
    }
    // Filled by the callbacks below and shared by the table's rows, so each row empties it before
    // rendering.
    const played: string[] = [];
    // null stands for a channel without an archive. The callbacks record the title they receive,
    // which shows that the right entry was handed back and not just that a button worked.
    const archive = (archiveDays: number | null): EpgArchive => ({
      archiveDays,
      onPlay: (e) => played.push(`play ${e.title}`),
      onStartOver: (e) => played.push(`start over ${e.title}`),
    });

    it.each<[string, number | null, string[], boolean]>([
      ['one day kept: the aired programme of today plays, the old one is not offered', 1, ['aired'], true],
      ['no archive: nothing aired is offered, nor start over', null, [], false],
    ])('%s', async (_name, days, offered, startOver) => {
      played.length = 0;
      vi.useFakeTimers({ toFake: ['Date'] });
      // Midday, so that the guide's hours all fall on today.
      vi.setSystemTime(new Date(2030, 4, 15, 12, 0, 0));
      const source = new HeldGuides();
      const view = render(<EpgPanelView streamId="A" source={source} archive={archive(days)} />);
      await source.answer(0, Loadable.success(archiveGuide()));
      const aired = Array.from(view.container.querySelectorAll('.orv-epg-aired'));
      expect(aired.map((b) => b.querySelector('.orv-epg-title')?.textContent)).toEqual(offered);
      for (const b of aired) expect(b.textContent).toContain('Catch-up');
      // The day two days back is past what the archive keeps: no chip for it.
      expect(screen.queryAllByRole('button', { pressed: false })).toHaveLength(0);
      if (aired.length > 0) fireEvent.click(aired[0]);
      // The query form returns null where the get form would throw, since one row expects no such
      // button.
      const button = screen.queryByRole('button', { name: 'Start over' });
      expect(button !== null).toBe(startOver);
      if (button !== null) fireEvent.click(button);
      // Follows the order of the clicks above: with one day kept it is "play aired", then "start
      // over on air"; without an archive nothing was clicked and the list is empty.
      expect(played).toEqual([
        ...offered.map((t) => `play ${t}`),
        ...(startOver ? ['start over on air'] : []),
      ]);
    });

    it('offers the earlier days the archive keeps as chips, and lists their programmes', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2030, 4, 15, 12, 0, 0));
      const source = new HeldGuides();
      render(<EpgPanelView streamId="A" source={source} archive={archive(3)} />);
      await source.answer(0, Loadable.success(archiveGuide()));
      // Matches only buttons that state aria-pressed="false". Today's chip is the chosen one and
      // is left out, so the single match is the day two days back.
      const chips = screen.getAllByRole('button', { pressed: false });
      expect(chips).toHaveLength(1);
      fireEvent.click(chips[0]);
      // Matched by pattern, so the button's name may hold more than the title.
      expect(screen.getByRole('button', { name: /too old/ })).toBeTruthy();
      // "aired" belongs to today, so it must go once the earlier day is chosen; the list shows one
      // day at a time.
      expect(screen.queryByText('aired')).toBeNull();
    });
  });
});
