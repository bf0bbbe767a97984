// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineState } from '../../platform/media_engine.ts';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import { PipButton } from './pip_button.tsx';
import { PlaybackSession } from './playback_session.ts';

/**
 * Every test reads and drives the device side through this one variable. It is rebuilt and
 * installed before each test, so a flag that one test flips, such as `available` or `refuses`,
 * does not reach the next.
 */
let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform({ pictureInPicture: true });
  setPlatform(p);
});
afterEach(cleanup);

describe('PipButton', () => {
  it('moves the picture into the small window and back, its name following the window', async () => {
    const engine = new FakeMediaEngine({ withElement: true });
    render(<PipButton engine={engine} />);
    // The handler starts a promise it does not return, so the async `act` lets that promise and
    // the state change it brings settle before the next query.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Picture in picture' }));
    });
    expect(p.pictureInPicture.active).toBe(true);
    // The window closed by the device (its own close button) is followed too.
    act(() => p.pictureInPicture.report({ active: false, dismissed: true }));
    // Finding the button under its entering name is itself a check: `getByRole` throws if the name
    // had not gone back after the report.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Picture in picture' }));
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Leave picture in picture' }));
    });
    expect(p.pictureInPicture.active).toBe(false);
  });

  // Each row takes away one condition and leaves the other in place: the first keeps the element,
  // the second keeps the window available.
  it.each([
    ['a device without the window', () => (p.pictureInPicture.available = false), true],
    ['an engine without a picture element', () => undefined, false],
  ])('shows nothing for %s', (_name, setUp, withElement) => {
    // The row's change runs here because `p` is not yet assigned when the table is built;
    // `beforeEach` has filled it by now.
    setUp();
    render(<PipButton engine={new FakeMediaEngine({ withElement })} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a refused entry leaves the button as it was', async () => {
    p.pictureInPicture.refuses = true;
    render(<PipButton engine={new FakeMediaEngine({ withElement: true })} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Picture in picture' }));
    });
    expect(screen.getByRole('button', { name: 'Picture in picture' })).toBeTruthy();
  });
});

describe('the playback session and the small window', () => {
  // Binds a view to a new session without React. The host is added to the document by hand, so
  // `cleanup` does not remove it and each test must call `release` itself.
  function shown() {
    const engine = new FakeMediaEngine({ withElement: true });
    const host = document.createElement('div');
    document.body.append(host);
    const view = new PlaybackSession(engine).bind(host, { controls: false, title: null, seekable: false });
    return {
      engine,
      release: () => {
        view.release();
        host.remove();
      },
    };
  }

  it('leaving the app pauses the stream, unless it went into the small window', () => {
    const { engine, release } = shown();
    engine.state.value = EngineState.playing;
    p.pictureInPicture.report({ active: true, dismissed: false });
    p.fireBackground();
    expect(engine.calls).not.toContain('pause');
    // The state is still playing and this return is not a dismissal, so the pause expected below
    // is left to the second background event.
    p.pictureInPicture.report({ active: false, dismissed: false });
    p.fireBackground();
    expect(engine.calls).toContain('pause');
    release();
  });

  it('the small window closed by the viewer pauses; brought back into the app, it plays on', () => {
    const { engine, release } = shown();
    engine.state.value = EngineState.playing;
    p.pictureInPicture.report({ active: true, dismissed: false });
    p.pictureInPicture.report({ active: false, dismissed: false });
    expect(engine.calls).toEqual([]);
    p.pictureInPicture.report({ active: true, dismissed: false });
    p.pictureInPicture.report({ active: false, dismissed: true });
    expect(engine.calls).toEqual(['pause']);
    release();
  });

  it('leaving the app enters the window only while a stream plays in a view in sight', () => {
    const { engine, release } = shown();
    expect(p.pictureInPicture.autoEnter).toBeNull();
    engine.state.value = EngineState.playing;
    expect(p.pictureInPicture.autoEnter).toBe(engine.element);
    engine.state.value = EngineState.paused;
    expect(p.pictureInPicture.autoEnter).toBeNull();
    engine.state.value = EngineState.buffering;
    expect(p.pictureInPicture.autoEnter).toBe(engine.element);
    // Released while still buffering, a state that has just been shown to arm the window, so the
    // null below comes from the missing view and not from the engine state.
    release();
    expect(p.pictureInPicture.autoEnter).toBeNull();
  });
});
