// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import { AppState } from '../../services/app_state.ts';
import { PlayerController } from '../../services/player_controller.ts';
import { NOWHERE_API, testSharedObjects } from '../../testing/app_fixtures.tsx';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import { type SharedObjects, SharedObjectsProvider } from '../shared_objects.tsx';
import { VideoView } from './video_view.tsx';

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
});
// One test replaces the global `MutationObserver`; unstubbing here gives the following tests the
// real one back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** Lets the inert observer run. */
const settle = () => act(async () => {});

/** Shared objects over their own fake engine, as the app makes them once per run. */
function sharedWithEngine(): { shared: SharedObjects; engine: FakeMediaEngine } {
  // The same engine goes into the controller and back to the caller, so a test can drive playback
  // directly and see what the session behind the shared objects makes of it. The URL and position
  // stubs need neither a network nor a store.
  const engine = new FakeMediaEngine({ withElement: true });
  const controller = new PlayerController(
    { streamUrl: async (type, id) => `https://media.test/${type}/${id}` },
    () => ({ readPosition: async () => null, writePosition: async () => {} }),
    engine,
  );
  const shared = testSharedObjects(new AppState(NOWHERE_API), { player: () => controller });
  return { shared, engine };
}

/**
 * Rerendering with `hidden` switched only changes the `inert` attribute. The view stays mounted,
 * so the session has to learn of it by watching the document and not from an unmount.
 */
function Screen({ shared, id, hidden = false }: { shared: SharedObjects; id: string; hidden?: boolean }) {
  return (
    <SharedObjectsProvider shared={shared}>
      <section data-testid={id} inert={hidden}>
        <VideoView />
      </section>
    </SharedObjectsProvider>
  );
}

/** The inline view takes the session from the hook; the fullscreen page names the engine. */
function InlineAndFull({ shared, full }: { shared: SharedObjects; full: boolean }) {
  return (
    <SharedObjectsProvider shared={shared}>
      <div data-testid="inline">
        <VideoView />
      </div>
      {full && (
        <div data-testid="full">
          <VideoView engine={shared.playerController.engine} />
        </div>
      )}
    </SharedObjectsProvider>
  );
}

function ViewRow({ shared, n }: { shared: SharedObjects; n: number }) {
  return (
    <SharedObjectsProvider shared={shared}>
      {Array.from({ length: n }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: views are added and removed at the end
        <VideoView key={i} />
      ))}
    </SharedObjectsProvider>
  );
}

describe('one session per shared objects', () => {
  it('views with and without the engine named share the controller session; the newest hosts', () => {
    const { shared, engine } = sharedWithEngine();
    const view = render(<InlineAndFull shared={shared} full={false} />);
    view.rerender(<InlineAndFull shared={shared} full />);
    // A count of two shows that naming the engine led to this same session; a separate one would
    // have left the count at one.
    expect(shared.playbackSession.viewCount).toBe(2);
    expect(view.getByTestId('full').contains(engine.element)).toBe(true);
    view.rerender(<InlineAndFull shared={shared} full={false} />);
    expect(view.getByTestId('inline').contains(engine.element)).toBe(true);
    expect(engine.element?.controls).toBe(false);
  });

  it('two sets keep their own picture, wake lock and background pause', async () => {
    const a = sharedWithEngine();
    const b = sharedWithEngine();
    // Only A is opened before the render, which is why the wake locks below read true for A and
    // false for B.
    await a.engine.open('https://media.test/a');
    const view = render(
      <>
        <Screen shared={a.shared} id="a" />
        <Screen shared={b.shared} id="b" />
      </>,
    );
    await settle();
    expect(a.shared.playbackSession).not.toBe(b.shared.playbackSession);
    // B's view came last, yet each engine's picture stays with its own views.
    expect(view.getByTestId('a').contains(a.engine.element)).toBe(true);
    expect(view.getByTestId('b').contains(b.engine.element)).toBe(true);
    expect([a.shared.playbackSession.awake, b.shared.playbackSession.awake]).toEqual([true, false]);

    // B plays on a hidden screen: neither its wake lock nor its pause on background.
    view.rerender(
      <>
        <Screen shared={a.shared} id="a" />
        <Screen shared={b.shared} id="b" hidden />
      </>,
    );
    // Mutation observers report in a microtask, so B's new `inert` has to be delivered before its
    // stream opens; otherwise B could still count as in sight.
    await settle();
    await act(() => b.engine.open('https://media.test/b'));
    expect([a.shared.playbackSession.awake, b.shared.playbackSession.awake]).toEqual([true, false]);
    // Empties both call records, so that the lists compared below hold only what the background
    // event caused.
    a.engine.takeCalls();
    b.engine.takeCalls();
    p.fireBackground();
    expect([a.engine.calls, b.engine.calls]).toEqual([['pause'], []]);
    expect(a.shared.playbackSession.awake).toBe(false);
  });
});

describe('release', () => {
  it('the observer and the background listener live from the first view to the last', async () => {
    let observers = 0;
    // Adds one on `observe` and takes one off on `disconnect`, so the number stands for running
    // observers as long as each instance is started and stopped once.
    class CountingObserver extends MutationObserver {
      override observe(target: Node, options?: MutationObserverInit): void {
        observers++;
        super.observe(target, options);
      }
      override disconnect(): void {
        observers--;
        super.disconnect();
      }
    }
    vi.stubGlobal('MutationObserver', CountingObserver);
    let backgroundListeners = 0;
    // The original is kept before the property is replaced, so the wrapper calls it and not
    // itself. The returned function lowers the count and still unsubscribes.
    const onBackground = p.lifecycle.onBackground;
    p.lifecycle.onBackground = (cb) => {
      backgroundListeners++;
      const off = onBackground(cb);
      return () => {
        backgroundListeners--;
        off();
      };
    };

    // Created after both counters are in place, so nothing the session sets up can escape them.
    const { shared, engine } = sharedWithEngine();
    const counts: Array<[number, number]> = [];
    const view = render(<ViewRow shared={shared} n={0} />);
    // Going from 1 to 2 and back must add and drop nothing, the first 0 must stop both, and the
    // next 1 must start them again: a session can be used anew after its last view has gone.
    for (const n of [1, 2, 1, 0, 1, 0]) {
      view.rerender(<ViewRow shared={shared} n={n} />);
      await settle();
      counts.push([observers, backgroundListeners]);
    }
    expect(counts).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
      [0, 0],
      [1, 1],
      [0, 0],
    ]);
    expect(engine.element?.isConnected).toBe(false);
    // With the record emptied and no view left, a background event must reach no listener that
    // would still pause the engine.
    engine.takeCalls();
    p.fireBackground();
    expect(engine.calls).toEqual([]);
  });
});
