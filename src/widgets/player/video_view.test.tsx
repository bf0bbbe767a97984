// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineState } from '../../platform/media_engine.ts';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import { VideoView } from './video_view.tsx';

/**
 * Checks which of several mounted VideoViews holds the engine's single video element, and when a
 * view keeps the display awake or pauses on going to the background. Three small layouts stand in
 * for the app: plain views, two screens with a page above them, and a stack of sheets and pages.
 * Hidden screens are marked with inert, so tests that depend on it rerender or change the
 * attribute, wait with settle, and only then look. The platform is replaced before each test, so a
 * wake lock or background listener from one test does not reach the next.
 */
let p: MemoryPlatform;
afterEach(cleanup);
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
});

/** Lets the inert observer run. */
const settle = () => act(async () => {});

/**
 * Neither view is ever inert here, so the order of mounting alone decides which one shows the
 * picture. The inlineTitle prop lets a test change the lower view's options without remounting it.
 */
function Views({
  inline,
  full,
  engine,
  inlineTitle = null,
}: {
  inline: boolean;
  full: boolean;
  engine: FakeMediaEngine;
  inlineTitle?: string | null;
}) {
  return (
    <>
      {inline && (
        <div data-testid="inline">
          <VideoView engine={engine} title={inlineTitle} />
        </div>
      )}
      {full && (
        <div data-testid="full">
          <VideoView engine={engine} title="Full" />
        </div>
      )}
    </>
  );
}

// No settle is needed in this test: mounting and unmounting move the element within the render
// itself, without waiting for the inert observer.
it("the newest view shows the one element, never with the browser's controls; closing it hands the picture back", () => {
  const engine = new FakeMediaEngine({ withElement: true });
  const video = engine.element!;
  const view = render(<Views engine={engine} inline full={false} />);
  const inline = view.getByTestId('inline');
  expect(inline.contains(video)).toBe(true);
  expect(video.controls).toBe(false);

  view.rerender(<Views engine={engine} inline full />);
  expect(view.getByTestId('full').contains(video)).toBe(true);
  expect(video.controls).toBe(false);
  // One video in the whole document shows that the element was moved to the new view, not copied.
  expect(document.querySelectorAll('video')).toHaveLength(1);

  // The view below changing its options leaves the picture where it is.
  view.rerender(<Views engine={engine} inline full inlineTitle="Inline" />);
  view.rerender(<Views engine={engine} inline full />);
  expect(view.getByTestId('full').contains(video)).toBe(true);
  expect(video.controls).toBe(false);

  view.rerender(<Views engine={engine} inline full={false} />);
  expect(view.getByTestId('inline').contains(video)).toBe(true);
  expect(video.controls).toBe(false);

  // With no view left the element is detached from the document, though the engine and this test
  // still hold it.
  view.rerender(<Views engine={engine} inline={false} full={false} />);
  expect(video.isConnected).toBe(false);
});

/** Two shell screens, each with an inline view, and an optional page above them. */
function Shell({
  engine,
  shown,
  page,
}: {
  engine: FakeMediaEngine;
  shown: 'live' | 'movies';
  page: boolean;
}) {
  // While a page is open, inert sits on the root and not on the shown section itself, so a view in
  // that section is hidden only through an ancestor.
  return (
    <>
      <div data-testid="root" inert={page}>
        <section data-testid="live" inert={shown !== 'live'}>
          <VideoView engine={engine} />
        </section>
        <section data-testid="movies" inert={shown !== 'movies'}>
          <VideoView engine={engine} />
        </section>
      </div>
      {page && (
        <div data-testid="page">
          <VideoView engine={engine} />
        </div>
      )}
    </>
  );
}

type PageKind = 'sheet' | 'page';

/** As the page stack lays them out: only the top page is not inert. */
function Stack({ engine, pages }: { engine: FakeMediaEngine; pages: PageKind[] }) {
  // The bottom page is inert under a sheet and under a full page alike; only the orv-page-overlay
  // class tells the two apart. The pages above it hold no view, so the bottom view is the only one
  // that could take the picture.
  return (
    <>
      <div className="orv-page" inert={pages.length > 0}>
        <section>
          <VideoView engine={engine} />
        </section>
      </div>
      {pages.map((k, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a stack keyed by depth, as pages are pushed
          key={i}
          className={k === 'sheet' ? 'orv-page orv-page-overlay' : 'orv-page'}
          inert={i < pages.length - 1}
        />
      ))}
    </>
  );
}

describe('views on hidden screens', () => {
  it('the visible screen always has the picture, also when a hidden view mounts later', async () => {
    const engine = new FakeMediaEngine({ withElement: true });
    const video = engine.element!;
    const view = render(<Shell engine={engine} shown="live" page={false} />);
    await settle();
    // Movies mounted after Live but hidden: the picture stays on Live.
    expect(view.getByTestId('live').contains(video)).toBe(true);

    const path: string[] = [];
    // Names the container that holds the element now; queryByTestId gives null while the page is
    // not rendered, so that id is passed over.
    const where = () =>
      ['live', 'movies', 'page'].find((id) => view.queryByTestId(id)?.contains(video)) ?? 'none';
    for (const [shown, page] of [
      ['movies', false],
      ['movies', true],
      ['movies', false],
      ['live', false],
    ] as const) {
      // Both section views stay mounted through these steps and only their inert flags change, so
      // the picture can move between them only after the observer has run in settle.
      view.rerender(<Shell engine={engine} shown={shown} page={page} />);
      await settle();
      path.push(where());
    }
    expect(path).toEqual(['movies', 'page', 'movies', 'live']);
    expect(document.querySelectorAll('video')).toHaveLength(1);
  });

  it('only a visible view keeps the display awake while playing and pauses on background', async () => {
    const engine = new FakeMediaEngine({ withElement: true });
    await engine.open('https://media.test/1');
    const view = render(
      <section data-testid="screen">
        <VideoView engine={engine} />
      </section>,
    );
    await settle();
    expect(p.keptAwake).toBe(true);

    await act(() => engine.pause());
    expect(p.keptAwake).toBe(false);
    await act(() => engine.play());
    expect(p.keptAwake).toBe(true);
    // Waiting for data still counts as watching, so both states keep the display on, while the
    // error state below releases it.
    for (const s of [EngineState.buffering, EngineState.reconnecting]) {
      act(() => {
        engine.state.value = s;
      });
      expect(p.keptAwake).toBe(true);
    }
    act(() => {
      engine.state.value = EngineState.error;
    });
    expect(p.keptAwake).toBe(false);
    // Playing again after the error makes hiding the screen the only reason left for the wake lock
    // to go.
    await act(() => engine.play());

    // The screen is hidden: no wake lock, and going to the background leaves playback alone.
    view.getByTestId('screen').setAttribute('inert', '');
    await settle();
    expect(p.keptAwake).toBe(false);
    // Empties the calls recorded so far, so the next check sees only what going to the background
    // causes.
    engine.takeCalls();
    p.fireBackground();
    expect(engine.calls).toEqual([]);

    view.getByTestId('screen').removeAttribute('inert');
    await settle();
    expect(p.keptAwake).toBe(true);
    p.fireBackground();
    expect(engine.calls).toEqual(['pause']);
    expect(p.keptAwake).toBe(false);

    // Coming back does not resume; unmounting lets go of everything.
    await act(() => engine.play());
    // Playback is running again at this point, so a wake lock or background listener that outlived
    // the view would show in the checks below.
    view.unmount();
    expect(p.keptAwake).toBe(false);
    engine.takeCalls();
    p.fireBackground();
    expect(engine.calls).toEqual([]);
  });

  it('a sheet over the screen leaves it the picture and the wake lock; a full page does not', async () => {
    const engine = new FakeMediaEngine({ withElement: true });
    await engine.open('https://media.test/1');
    const view = render(<Stack engine={engine} pages={[]} />);
    await settle();
    const awake: boolean[] = [];
    // The steps give true under a sheet, false once a full page lies on the sheet, true when that
    // page closes, and true with nothing above. The bottom page is inert in the first three, so
    // inert alone does not decide the result.
    for (const pages of [['sheet'], ['sheet', 'page'], ['sheet'], []] as PageKind[][]) {
      view.rerender(<Stack engine={engine} pages={pages} />);
      await settle();
      awake.push(p.keptAwake);
    }
    expect(awake).toEqual([true, false, true, true]);
  });
});
