// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { EngineState, type MediaEngine, ObservableValue } from '../platform/media_engine.ts';
import { memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { VideoView } from './video_view.tsx';

afterEach(cleanup);
// Installed before each render, because a visible view asks the platform for its background
// listener and the wake lock as soon as it mounts.
beforeEach(() => setPlatform(memoryPlatform()));

function fakeEngine(): MediaEngine {
  // The view calls catch on what pause returns, so that mock has to give a promise. The state is
  // playing, one of those for which the view wants the screen kept awake.
  return {
    element: document.createElement('video'),
    open: vi.fn(),
    play: vi.fn(),
    pause: vi.fn(async () => {}),
    stop: vi.fn(),
    seek: vi.fn(),
    position: 0,
    duration: Number.NaN,
    playing: true,
    tracks: new ObservableValue(null),
    currentTracks: new ObservableValue({ audio: null, subtitle: null }),
    setAudioTrack: vi.fn(),
    setSubtitleTrack: vi.fn(),
    state: new ObservableValue(EngineState.playing),
    error: new ObservableValue(null),
  };
}

function Views({
  inline,
  full,
  engine,
  inlineControls = false,
}: {
  inline: boolean;
  full: boolean;
  engine: MediaEngine;
  inlineControls?: boolean;
}) {
  return (
    <>
      {inline && (
        <div data-testid="inline">
          <VideoView engine={engine} controls={inlineControls} />
        </div>
      )}
      {full && (
        <div data-testid="full">
          <VideoView engine={engine} controls />
        </div>
      )}
    </>
  );
}

it('the newest view shows the one element; closing it hands the picture back without a new element', () => {
  const engine = fakeEngine();
  const video = engine.element!;
  const view = render(<Views engine={engine} inline full={false} />);
  const inline = view.getByTestId('inline');
  expect(inline.contains(video)).toBe(true);

  view.rerender(<Views engine={engine} inline full />);
  // The fullscreen view became visible later and so has the higher shownAt, which makes its host
  // the one that receives the element.
  expect(view.getByTestId('full').contains(video)).toBe(true);
  expect(video.controls).toBe(true);
  expect(document.querySelectorAll('video')).toHaveLength(1);

  // The view below changing its controls leaves the picture where it is.
  view.rerender(<Views engine={engine} inline full inlineControls />);
  // Turning inlineControls on and off only updates the inline view's stored setting, since the
  // video's parent is the other host at that time.
  view.rerender(<Views engine={engine} inline full />);
  expect(view.getByTestId('full').contains(video)).toBe(true);
  expect(video.controls).toBe(true);

  // Back inline, without the fullscreen view's controls.
  view.rerender(<Views engine={engine} inline full={false} />);
  // Unmounting the fullscreen view removes its binding, leaving inline as the only visible one;
  // the element moves there and takes that binding's stored controls value, false.
  expect(view.getByTestId('inline').contains(video)).toBe(true);
  expect(video.controls).toBe(false);

  view.rerender(<Views engine={engine} inline={false} full={false} />);
  // With no binding left there is no host to fall back on, so the element is taken out of the
  // document.
  expect(video.isConnected).toBe(false);
});

it('pauses when the application goes to the background', () => {
  let background = () => {};
  const p = memoryPlatform();
  p.lifecycle.onBackground = (cb) => {
    background = cb;
    // Unsubscribing puts the empty function back, so the second background() call below reaches
    // the engine only if unmounting failed to unsubscribe.
    return () => {
      background = () => {};
    };
  };
  // Has to precede the render: the view registers its background listener while mounting, with
  // whichever platform is installed then.
  setPlatform(p);
  const engine = fakeEngine();
  const view = render(<VideoView engine={engine} />);
  background();
  expect(engine.pause).toHaveBeenCalledTimes(1);
  view.unmount();
  background();
  expect(engine.pause).toHaveBeenCalledTimes(1);
});
