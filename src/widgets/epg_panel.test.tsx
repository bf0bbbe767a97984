// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EpgEntry } from '../models/epg_entry.ts';
import { Loadable } from '../models/loadable.ts';
import { EPG_REDRAW_MS, EpgPanelView, type EpgSource } from './epg_panel.tsx';

/** A guide source whose answers the test hands out, in any order. */
class HeldGuides implements EpgSource {
  readonly asked: Array<{ streamId: string; answer: (r: Loadable<EpgEntry>) => void }> = [];
  epg(streamId: string): Promise<Loadable<EpgEntry>> {
    return new Promise((answer) => this.asked.push({ streamId, answer }));
  }
  async answer(i: number, r: Loadable<EpgEntry>): Promise<void> {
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

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('EpgPanel', () => {
  it('shows only the latest channel when answers arrive out of order', async () => {
    const source = new HeldGuides();
    const view = render(<EpgPanelView streamId="A" source={source} />);
    view.rerender(<EpgPanelView streamId="B" source={source} />);
    await source.answer(1, guide('B'));
    expect(screen.getByText('B now')).toBeTruthy();
    await source.answer(0, guide('A'));
    expect(screen.queryByText('A now')).toBeNull();
    expect(screen.getByText('B now')).toBeTruthy();
  });

  it('from A to B and back to A before any answer shows the last fetch of A only', async () => {
    const source = new HeldGuides();
    const view = render(<EpgPanelView streamId="A" source={source} />);
    view.rerender(<EpgPanelView streamId="B" source={source} />);
    view.rerender(<EpgPanelView streamId="A" source={source} />);
    expect(source.asked.map((a) => a.streamId)).toEqual(['A', 'B', 'A']);
    await source.answer(2, guide('latest A'));
    await source.answer(1, guide('B'));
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
      cleanup();
    }
  });

  it('redraws every 30 seconds without fetching again, moving the ended programme out', async () => {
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
    await act(async () => vi.advanceTimersByTime(EPG_REDRAW_MS));
    expect(screen.queryByText('ending')).toBeNull();
    expect(screen.getByRole('article').textContent).toContain('following');
    expect(source.asked).toHaveLength(1);
  });

  it('shows markup, long and right-to-left texts as text, and copes with a huge guide', async () => {
    const t = nowS();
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
});
