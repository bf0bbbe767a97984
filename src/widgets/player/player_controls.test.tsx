// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import {
  barContent,
  CONTROLS_HIDE_MS,
  clockText,
  PlayerControls,
  usePlayerChrome,
} from './player_controls.tsx';

// Each test installs its own memoryPlatform() result, so no platform object is carried from one
// test into the next.
beforeEach(() => {
  setPlatform(memoryPlatform());
});
afterEach(() => {
  cleanup();
  // Only one test switches to fake timers; restoring them here also covers the case where that
  // test fails halfway.
  vi.useRealTimers();
});

describe('clockText', () => {
  // Fractions are floored, so 7.9 reads 0:07. Minutes are padded only once there is an hour: 36125
  // = 10 × 3600 + 2 × 60 + 5 gives 10:02:05. NaN, negative and infinite input all fall back to 0.
  it.each<[number, string]>([
    [0, '0:00'],
    [7.9, '0:07'],
    [65, '1:05'],
    [754, '12:34'],
    [3600, '1:00:00'],
    [5400, '1:30:00'],
    [36125, '10:02:05'],
    [Number.NaN, '0:00'],
    [-3, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s reads "%s"', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});

describe('barContent', () => {
  // Columns are the case name, seekable, position, duration and the expected content. A position
  // of 5410 is cut to the length 5400, so the bar never reads past its end. NaN means an unknown
  // length and keeps the time, while an infinite length counts as live even with seekable true.
  it.each<[string, boolean, number, number, ReturnType<typeof barContent>]>([
    [
      'a film',
      true,
      754,
      5400,
      { live: false, seekBar: true, time: '12:34 / 1:30:00', valueText: '12:34 of 1:30:00' },
    ],
    [
      'a film read past its end',
      true,
      5410,
      5400,
      { live: false, seekBar: true, time: '1:30:00 / 1:30:00', valueText: '1:30:00 of 1:30:00' },
    ],
    [
      'a film whose length is not known yet',
      true,
      3,
      Number.NaN,
      { live: false, seekBar: false, time: '0:03', valueText: null },
    ],
    // The engine's clock on a live stream runs from where it joined: none of it is shown.
    ['a live channel', false, 7, 12, { live: true, seekBar: false, time: null, valueText: null }],
    [
      'a stream without an end',
      true,
      7,
      Number.POSITIVE_INFINITY,
      { live: true, seekBar: false, time: null, valueText: null },
    ],
  ])('%s', (_name, seekable, position, duration, expected) => {
    expect(barContent(seekable, position, duration)).toEqual(expected);
  });
});

/**
 * Stands in for the player around the bar. The tabIndex of -1 lets the root take focus from
 * script, which hiding the bar and Up both rely on. With 'root', keys are watched on this element
 * only, so a test has to fire them on it or inside it.
 */
function Bar({ engine, seekable }: { engine: FakeMediaEngine; seekable: boolean }) {
  const root = useRef<HTMLDivElement>(null);
  const chrome = usePlayerChrome(root, engine, 'root');
  return (
    <div ref={root} tabIndex={-1} data-testid="root">
      <PlayerControls
        engine={engine}
        chrome={chrome}
        seekable={seekable}
        fullscreen={false}
        onFullscreen={() => {}}
        root={root}
      />
    </div>
  );
}

/**
 * Looked up on each call, so every assertion reads the inert attribute of the bar now in the
 * document.
 */
const bar = () => document.querySelector('.orv-player-controls')!;

describe('PlayerControls', () => {
  it('a film: the seek bar speaks its place, arrows on it seek by 10 s and go no lower than 0; play/pause follows the engine', async () => {
    const engine = new FakeMediaEngine();
    engine.duration = 5400;
    await engine.open('https://media.test/film');
    // Set before the render, because the bar takes its first clock snapshot while rendering.
    engine.position = 754;
    render(<Bar engine={engine} seekable />);
    const seek = screen.getByRole('slider', { name: 'Position' });
    expect(seek.getAttribute('aria-valuetext')).toBe('12:34 of 1:30:00');
    expect(screen.getByText('12:34 / 1:30:00')).toBeTruthy();
    expect(screen.queryByText('LIVE')).toBeNull();
    // Empties the record of calls made so far, so the next check sees the two seeks alone.
    engine.takeCalls();
    fireEvent.keyDown(seek, { key: 'ArrowRight' });
    // The key handler reads the clock right after the seek, so 754 + 10 = 764 shows as 12:44
    // without waiting for the 250 ms tick.
    expect(seek.getAttribute('aria-valuetext')).toBe('12:44 of 1:30:00');
    // 4 - 10 would be -6; the seek is held at 0.
    engine.position = 4;
    fireEvent.keyDown(seek, { key: 'ArrowLeft' });
    expect(engine.takeCalls()).toEqual(['seek 764', 'seek 0']);

    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    // Lets the pause promise settle and the bar render again, since the button is found as Play
    // only after that.
    await act(async () => {});
    expect(engine.takeCalls()).toEqual(['pause']);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await act(async () => {});
    expect(engine.takeCalls()).toEqual(['play']);
  });

  it('a live channel: its mark, no seek bar, no time; no tracks button with nothing to choose', async () => {
    const engine = new FakeMediaEngine();
    // A finite length on purpose: the live mark has to come from seekable being false.
    engine.duration = 12;
    await engine.open('https://media.test/live');
    engine.position = 7;
    const { container } = render(<Bar engine={engine} seekable={false} />);
    expect(screen.getByText('LIVE')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
    expect(container.textContent).not.toMatch(/\d:\d\d/);
    expect(screen.queryByRole('button', { name: 'Audio and subtitles' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Fullscreen' })).toBeTruthy();
  });

  it('hides after a few quiet seconds while playing, taking the focus out first; a key brings it back; paused it stays', async () => {
    // Must come before the render, or the hide timer would be started on the real clock.
    vi.useFakeTimers();
    const engine = new FakeMediaEngine();
    engine.duration = 600;
    await engine.open('https://media.test/film');
    render(<Bar engine={engine} seekable />);
    const pause = screen.getByRole('button', { name: 'Pause' });
    pause.focus();
    act(() => {
      vi.advanceTimersByTime(CONTROLS_HIDE_MS - 100);
    });
    expect(bar().hasAttribute('inert')).toBe(false);
    // Any key starts the wait again.
    fireEvent.keyDown(pause, { key: 'Shift' });
    // 7800 ms have now passed since the render but only 3900 since the key, so the bar is still
    // within its 4000 ms.
    act(() => {
      vi.advanceTimersByTime(CONTROLS_HIDE_MS - 100);
    });
    expect(bar().hasAttribute('inert')).toBe(false);
    // 3900 + 200 = 4100 ms since the key, just past the limit.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(bar().hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(screen.getByTestId('root'));

    fireEvent.keyDown(screen.getByTestId('root'), { key: 'ArrowDown' });
    expect(bar().hasAttribute('inert')).toBe(false);
    await act(() => engine.pause());
    act(() => {
      // Pausing cancels the running timer and starts no other, so even three full waits leave the
      // bar shown.
      vi.advanceTimersByTime(CONTROLS_HIDE_MS * 3);
    });
    expect(bar().hasAttribute('inert')).toBe(false);
  });

  it('Up from the top row goes back to the picture; the tracks button opens the menu and Escape brings the focus back to it', async () => {
    const engine = new FakeMediaEngine();
    engine.tracks.value = {
      audio: [
        { id: 'audio:0', title: 'English', language: 'en' },
        { id: 'audio:1', title: 'Français', language: 'fr' },
      ],
      subtitle: [],
    };
    await engine.open('https://media.test/live');
    render(<Bar engine={engine} seekable={false} />);
    const tracks = screen.getByRole('button', { name: 'Audio and subtitles' });
    tracks.focus();
    // Without a seek bar the button row is the top row, so Up finds no control above and focuses
    // the root.
    fireEvent.keyDown(tracks, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(screen.getByTestId('root'));

    act(() => {
      fireEvent.click(tracks);
    });
    expect(tracks.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.textContent).toBe('English');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // The click did not move the focus to the button, so it is the close by key that puts it
    // there.
    expect(document.activeElement).toBe(tracks);
  });
});
