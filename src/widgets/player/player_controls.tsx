import { Captions, Gauge, Maximize, Minimize, Pause, Play, RotateCcw } from 'lucide-react';
import {
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { FOCUSABLE, isCandidate, nextInDirection } from '../../platform/focus_traversal.ts';
import { Command, commandNameOf } from '../../platform/keys.ts';
import { EngineState, type MediaEngine } from '../../platform/media_engine.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { interfaceLocale, timeText } from '../../services/interface_format.ts';
import { useObservable } from '../use_observable.ts';
import { ArchiveMode, ArchivePlayback } from './archive_playback.ts';
import { PipButton } from './pip_button.tsx';
import { runEngineAction, seekBy, TOGGLE } from './player_actions.ts';
import { hasTrackChoice, PlayerOptionsMenu, SleepNotice, TrackMenu, usePlayerExtras } from './track_menu.tsx';
import './player_controls.css';

/** How long the bar stays without input while the picture plays. */
export const CONTROLS_HIDE_MS = 4000;
/** Seconds an arrow on the seek bar moves, as on the picture. */
const SEEK_STEP = 10;
/** How often the shown bar reads the position. */
const CLOCK_MS = 250;
const BAR_SELECTOR = '.orv-player-controls';

const pad = (n: number) => String(n).padStart(2, '0');

/** "7:05", "1:02:03"; unknown or negative times read as 0:00. */
export function clockText(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = s % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(rest)}` : `${m}:${pad(rest)}`;
}

const knownDuration = (d: number) => Number.isFinite(d) && d > 0;

/** What the bar shows: a live item has its mark and neither seek bar nor times. */
export interface BarContent {
  readonly live: boolean;
  readonly seekBar: boolean;
  /** "12:34 / 1:30:00", "12:34" while the length is unknown; null for live. */
  readonly time: string | null;
  /** The seek bar's spoken value, "12:34 of 1:30:00"; null without a seek bar. */
  readonly valueText: string | null;
}

export function barContent(seekable: boolean, position: number, duration: number): BarContent {
  if (!seekable || duration === Number.POSITIVE_INFINITY)
    return { live: true, seekBar: false, time: null, valueText: null };
  if (!knownDuration(duration))
    return { live: false, seekBar: false, time: clockText(position), valueText: null };
  const at = clockText(Math.min(position, duration));
  const length = clockText(duration);
  return {
    live: false,
    seekBar: true,
    time: `${at} / ${length}`,
    valueText: AppStrings.t('player_time_of').replace('{position}', at).replace('{duration}', length),
  };
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** A clock time with its seconds, "20:15:07", in the interface language and the device's zone. */
export function clockOfDay(epochSeconds: number): string {
  const locale = interfaceLocale();
  let f = clockFormats.get(locale);
  if (f === undefined) {
    f = new Intl.DateTimeFormat(locale, {
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(locale, f);
  }
  return Number.isFinite(epochSeconds) ? f.format(new Date(epochSeconds * 1000)) : '—';
}

/** What the bar shows for a programme from the archive: clock times over the programme's own span. */
export interface ArchiveBar {
  /** Clock seconds: the programme's start and end, where the picture is, and how far it can go now. */
  readonly start: number;
  readonly stop: number;
  readonly at: number;
  readonly until: number;
  /** "20:15:07 / 21:00". */
  readonly time: string;
  /** "20:15:07 of 21:00". */
  readonly valueText: string;
}

export function archiveBar(start: number, stop: number, at: number, until: number): ArchiveBar {
  const end = Math.max(start, stop);
  const limit = Math.min(end, Math.max(start, until));
  const clamped = Math.min(limit, Math.max(start, at));
  const shownAt = clockOfDay(clamped);
  const shownEnd = timeText(new Date(end * 1000));
  return {
    start,
    stop: end,
    at: clamped,
    until: limit,
    time: `${shownAt} / ${shownEnd}`,
    valueText: AppStrings.t('player_time_of').replace('{position}', shownAt).replace('{duration}', shownEnd),
  };
}

/** The archive playback of an engine, followed; null when no screen plays an archive on it. */
function useArchive(engine: MediaEngine): { playback: ArchivePlayback | null; mode: ArchiveMode } {
  const playback = ArchivePlayback.of(engine);
  useObservable(playback?.changes ?? null);
  return { playback, mode: playback?.mode ?? ArchiveMode.none };
}

/** Whether the bar and the page's other overlays show, and the track menu. */
export interface PlayerChrome {
  readonly shown: boolean;
  readonly menuOpen: boolean;
  /** Shows the bar (drawn before it returns) and restarts its timer. */
  reveal(): void;
  /** A tap on the picture: shows a hidden bar, hides a shown one. */
  toggle(): void;
  setMenuOpen(open: boolean): void;
}

/**
 * Shows the bar on any key, mouse move or tap and hides it after a few quiet
 * seconds while the picture plays; while hidden, nothing in it takes the focus.
 * `keysFrom` is where keys are watched: the window for a page that owns all
 * keys, the player's element for an inline player.
 */
export function usePlayerChrome(
  root: RefObject<HTMLElement | null>,
  engine: MediaEngine,
  keysFrom: 'window' | 'root',
): PlayerChrome {
  const [shown, setShown] = useState(true);
  const [menuOpen, setMenuOpen] = useState(false);
  // Raised by each input, so the timer starts again.
  const [input, setInput] = useState(0);
  const state = useObservable(engine.state);
  const playing = state === EngineState.playing;

  const reveal = useCallback(() => {
    flushSync(() => {
      setShown(true);
      setInput((n) => n + 1);
    });
  }, []);

  useEffect(() => {
    const el = root.current;
    if (el === null) return;
    const onKey = () => {
      setShown(true);
      setInput((n) => n + 1);
    };
    let last: { x: number; y: number } | null = null;
    const onMove = (e: globalThis.PointerEvent) => {
      if (e.pointerType !== 'mouse') return;
      // Some browsers send a move on a click that did not move.
      if (last !== null && Math.abs(e.clientX - last.x) < 4 && Math.abs(e.clientY - last.y) < 4) return;
      last = { x: e.clientX, y: e.clientY };
      onKey();
    };
    const keyTarget: EventTarget = keysFrom === 'window' ? window : el;
    keyTarget.addEventListener('keydown', onKey, true);
    el.addEventListener('pointermove', onMove);
    return () => {
      keyTarget.removeEventListener('keydown', onKey, true);
      el.removeEventListener('pointermove', onMove);
    };
  }, [root, keysFrom]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each input starts the wait again
  useEffect(() => {
    if (!shown || !playing || menuOpen) return;
    const timer = setTimeout(() => {
      const el = root.current;
      // The focus leaves the bar before it goes: nothing hidden keeps it.
      const bar = el?.querySelector(BAR_SELECTOR);
      if (el && bar?.contains(document.activeElement)) el.focus({ preventScroll: true });
      setShown(false);
    }, CONTROLS_HIDE_MS);
    return () => clearTimeout(timer);
  }, [shown, playing, menuOpen, input, root]);

  const toggle = useCallback(() => {
    setShown((s) => !s);
    setInput((n) => n + 1);
  }, []);

  return { shown: shown || menuOpen, menuOpen, reveal, toggle, setMenuOpen };
}

/** Position and length, read while the bar is shown. */
function useClock(
  engine: MediaEngine,
  running: boolean,
): { position: number; duration: number; read(): void } {
  const snapshot = useCallback(() => ({ position: engine.position, duration: engine.duration }), [engine]);
  const [clock, setClock] = useState(snapshot);
  const read = useCallback(() => {
    const next = snapshot();
    setClock((c) =>
      Math.floor(c.position) === Math.floor(next.position) && Object.is(c.duration, next.duration) ? c : next,
    );
  }, [snapshot]);
  const state = useObservable(engine.state);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new state (a seek done, a pause) is read at once
  useEffect(() => {
    read();
    if (!running) return;
    const timer = setInterval(read, CLOCK_MS);
    return () => clearInterval(timer);
  }, [running, read, state]);
  return { ...clock, read };
}

export interface PlayerControlsProps {
  engine: MediaEngine;
  chrome: PlayerChrome;
  /** Films and episodes; live channels show their mark instead of a seek bar. */
  seekable: boolean;
  /** On the fullscreen page: the button leaves it. */
  fullscreen: boolean;
  onFullscreen: () => void;
  /** The player's element: Up from the bar's top row goes back to it. */
  root: RefObject<HTMLElement | null>;
}

/** Shows the bar and puts the focus on its first control (play/pause). */
export function focusControls(root: HTMLElement | null, chrome: PlayerChrome): void {
  chrome.reveal();
  root?.querySelector<HTMLElement>(`${BAR_SELECTOR} button`)?.focus({ preventScroll: true });
}

/** Opens the track menu over the picture, when there is something to choose. */
export function openTrackMenu(engine: MediaEngine, chrome: PlayerChrome): boolean {
  if (!hasTrackChoice(engine.tracks.value, engine.currentTracks.value)) return false;
  flushSync(() => chrome.setMenuOpen(true));
  chrome.reveal();
  return true;
}

/** Whether a tap landed on something of its own over the picture (a control, the failure panel). */
export function isOverlayTap(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest(
      'button, [role="slider"], [role="menu"], .orv-player-controls, .orv-failed, .orv-player-notice',
    ) !== null
  );
}

/** Our control bar over the picture: play/pause, seek bar and time or the live mark, tracks, fullscreen. */
export function PlayerControls({
  engine,
  chrome,
  seekable,
  fullscreen,
  onFullscreen,
  root,
}: PlayerControlsProps) {
  const state = useObservable(engine.state);
  const lists = useObservable(engine.tracks);
  const current = useObservable(engine.currentTracks);
  const clock = useClock(engine, chrome.shown);
  const bar = useRef<HTMLDivElement>(null);
  const tracksButton = useRef<HTMLButtonElement>(null);
  const optionsButton = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  const tracksId = useId();
  const optionsId = useId();
  // Which of the two menus the chrome's one open menu is.
  const [menu, setMenu] = useState<'tracks' | 'options'>('tracks');
  const extras = usePlayerExtras(engine);
  const tracksOpen = chrome.menuOpen && menu === 'tracks';
  const optionsOpen = chrome.menuOpen && menu === 'options' && extras !== null;
  const [drag, setDrag] = useState<number | null>(null);

  const archive = useArchive(engine);
  const programme = archive.mode === ArchiveMode.archive ? (archive.playback?.programme ?? null) : null;

  const playing = state === EngineState.playing || (state !== EngineState.paused && engine.playing);
  const content: BarContent =
    programme !== null
      ? { live: false, seekBar: false, time: null, valueText: null }
      : barContent(seekable, drag ?? clock.position, clock.duration);
  const choices = hasTrackChoice(lists, current);

  useEffect(() => {
    if (!choices && chrome.menuOpen && menu === 'tracks') chrome.setMenuOpen(false);
  }, [choices, chrome, menu]);

  const closeMenu = (restoreFocus: boolean) => {
    const button = menu === 'options' ? optionsButton : tracksButton;
    flushSync(() => {
      chrome.setMenuOpen(false);
      setMenu('tracks');
    });
    if (restoreFocus) button.current?.focus({ preventScroll: true });
  };

  const openOptions = () => {
    flushSync(() => {
      setMenu('options');
      chrome.setMenuOpen(true);
    });
    chrome.reveal();
  };

  const onBarKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (commandNameOf(e.nativeEvent) !== Command.up || !(e.target instanceof HTMLElement)) return;
    const inBar = Array.from(bar.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? []).filter(isCandidate);
    if (nextInDirection(e.target, 'up', inBar) !== null) return;
    // Above the top row lies the picture itself.
    e.preventDefault();
    e.stopPropagation();
    root.current?.focus({ preventScroll: true });
  };

  const seekTo = (seconds: number) => {
    engine.seek(Math.max(0, seconds)).catch(() => undefined);
    clock.read();
  };

  const onSeekKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const command = commandNameOf(e.nativeEvent);
    const d = clock.duration;
    let done = true;
    if (command === Command.left || command === Command.right) {
      const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
      const forward = (command === Command.right) !== rtl;
      runEngineAction(engine, seekBy(forward ? SEEK_STEP : -SEEK_STEP));
      clock.read();
    } else if (command === Command.home) seekTo(0);
    else if (command === Command.end && knownDuration(d)) seekTo(Math.max(0, d - 1));
    else done = false;
    if (done) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const fractionAt = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    if (r.width <= 0) return 0;
    let f = (e.clientX - r.left) / r.width;
    if (getComputedStyle(e.currentTarget).direction === 'rtl') f = 1 - f;
    return Math.min(1, Math.max(0, f)) * clock.duration;
  };

  const shownAt = knownDuration(clock.duration)
    ? Math.min(1, Math.max(0, (drag ?? clock.position) / clock.duration))
    : 0;

  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the keys and taps of its controls bubble here */}
      <div
        ref={bar}
        className="orv-player-controls"
        data-shown={chrome.shown}
        inert={!chrome.shown}
        onKeyDown={onBarKey}
        onPointerDown={() => chrome.reveal()}
      >
        {programme !== null && archive.playback !== null && (
          <ArchiveSeekBar
            playback={archive.playback}
            start={programme.start}
            stop={programme.stop}
            position={clock.position}
            onSeek={clock.read}
          />
        )}
        {content.seekBar && (
          <div
            role="slider"
            tabIndex={0}
            className="orv-player-seek"
            aria-label={AppStrings.t('player_position')}
            aria-valuemin={0}
            aria-valuemax={Math.floor(clock.duration)}
            aria-valuenow={Math.floor(Math.min(drag ?? clock.position, clock.duration))}
            aria-valuetext={content.valueText ?? undefined}
            onKeyDown={onSeekKey}
            onPointerDown={(e) => {
              e.currentTarget.setPointerCapture?.(e.pointerId);
              setDrag(fractionAt(e));
            }}
            onPointerMove={(e) => {
              if (drag !== null) setDrag(fractionAt(e));
            }}
            onPointerUp={(e) => {
              if (drag === null) return;
              seekTo(fractionAt(e));
              setDrag(null);
            }}
            onPointerCancel={() => setDrag(null)}
          >
            <div className="orv-player-seek-track" />
            <div className="orv-player-seek-fill" style={{ width: `${shownAt * 100}%` }} />
            <div className="orv-player-seek-thumb" style={{ insetInlineStart: `${shownAt * 100}%` }} />
          </div>
        )}
        <div className="orv-player-controls-row">
          <button
            type="button"
            className="orv-player-button"
            aria-label={AppStrings.t(playing ? 'player_pause' : 'player_play')}
            onClick={() => runEngineAction(engine, TOGGLE)}
          >
            {playing ? <Pause size={22} aria-hidden /> : <Play size={22} aria-hidden />}
          </button>
          {content.live && <span className="orv-player-live">{AppStrings.t('player_live')}</span>}
          {programme !== null && archive.playback !== null && (
            <span className="orv-player-time">
              {
                archiveBar(
                  programme.start,
                  programme.stop,
                  archive.playback.clockTime(clock.position) ?? 0,
                  archive.playback.playableUntil() ?? programme.stop,
                ).time
              }
            </span>
          )}
          {archive.mode === ArchiveMode.live && archive.playback !== null && (
            <button
              type="button"
              className="orv-player-text-button"
              onClick={() => void archive.playback?.startOver().catch(() => undefined)}
            >
              <RotateCcw size={18} aria-hidden />
              {AppStrings.t('player_start_over')}
            </button>
          )}
          {programme !== null && archive.playback !== null && (
            <button
              type="button"
              className="orv-player-text-button orv-player-go-live"
              onClick={() => void archive.playback?.goLive().catch(() => undefined)}
            >
              {AppStrings.t('player_go_live')}
            </button>
          )}
          {content.time !== null && (
            <span className="orv-player-time" aria-hidden={content.seekBar}>
              {content.time}
            </span>
          )}
          <span className="orv-player-controls-spacer" />
          {choices && (
            <button
              ref={tracksButton}
              id={tracksId}
              type="button"
              className="orv-player-button"
              aria-label={AppStrings.t('player_tracks')}
              aria-haspopup="menu"
              aria-expanded={tracksOpen}
              aria-controls={tracksOpen ? menuId : undefined}
              onClick={() => (tracksOpen ? closeMenu(true) : openTrackMenu(engine, chrome))}
            >
              <Captions size={22} aria-hidden />
            </button>
          )}
          {extras !== null && (
            <button
              ref={optionsButton}
              id={optionsId}
              type="button"
              className="orv-player-button"
              aria-label={AppStrings.t('player_options')}
              aria-haspopup="menu"
              aria-expanded={optionsOpen}
              aria-controls={optionsOpen ? menuId : undefined}
              onClick={() => (optionsOpen ? closeMenu(true) : openOptions())}
            >
              <Gauge size={22} aria-hidden />
            </button>
          )}
          <PipButton engine={engine} />
          <button
            type="button"
            className="orv-player-button"
            aria-label={AppStrings.t(fullscreen ? 'player_exit_fullscreen' : 'player_fullscreen')}
            onClick={onFullscreen}
          >
            {fullscreen ? <Minimize size={22} aria-hidden /> : <Maximize size={22} aria-hidden />}
          </button>
        </div>
      </div>
      {optionsOpen && extras !== null && (
        <PlayerOptionsMenu
          id={menuId}
          extras={extras}
          labelledBy={optionsId}
          onClose={(how) => closeMenu(how === 'key')}
        />
      )}
      <SleepNotice engine={engine} />
      {tracksOpen && choices && (
        <TrackMenu
          id={menuId}
          player={engine}
          labelledBy={tracksId}
          onClose={(how) => closeMenu(how === 'key')}
        />
      )}
    </>
  );
}

interface ArchiveSeekBarProps {
  playback: ArchivePlayback;
  start: number;
  stop: number;
  /** The engine's position, from the programme's start. */
  position: number;
  /** Reads the position again after a seek. */
  onSeek: () => void;
}

/** The seek bar of a programme from the archive: its own clock times, up to what has aired. */
function ArchiveSeekBar({ playback, start, stop, position, onSeek }: ArchiveSeekBarProps) {
  const [drag, setDrag] = useState<number | null>(null);
  const bar = archiveBar(
    start,
    stop,
    drag ?? playback.clockTime(position) ?? start,
    playback.playableUntil() ?? stop,
  );
  const span = bar.stop - bar.start;
  const fraction = (t: number) => (span > 0 ? Math.min(1, Math.max(0, (t - bar.start) / span)) : 0);
  const go = (t: number) => {
    playback.seekClock(Math.min(bar.until, Math.max(bar.start, t))).catch(() => undefined);
    onSeek();
  };

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const command = commandNameOf(e.nativeEvent);
    let done = true;
    if (command === Command.left || command === Command.right) {
      const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
      const forward = (command === Command.right) !== rtl;
      runEngineAction(playback.engine, seekBy(forward ? SEEK_STEP : -SEEK_STEP));
      onSeek();
    } else if (command === Command.home) go(bar.start);
    else if (command === Command.end) go(bar.until - 1);
    else done = false;
    if (done) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const clockAt = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    if (r.width <= 0) return bar.start;
    let f = (e.clientX - r.left) / r.width;
    if (getComputedStyle(e.currentTarget).direction === 'rtl') f = 1 - f;
    return Math.min(bar.until, bar.start + Math.min(1, Math.max(0, f)) * span);
  };

  return (
    <div
      role="slider"
      tabIndex={0}
      className="orv-player-seek orv-player-seek-archive"
      aria-label={AppStrings.t('player_position')}
      aria-valuemin={Math.floor(bar.start)}
      aria-valuemax={Math.floor(bar.stop)}
      aria-valuenow={Math.floor(bar.at)}
      aria-valuetext={bar.valueText}
      data-start={bar.start}
      data-at={Math.floor(bar.at)}
      onKeyDown={onKey}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        setDrag(clockAt(e));
      }}
      onPointerMove={(e) => {
        if (drag !== null) setDrag(clockAt(e));
      }}
      onPointerUp={(e) => {
        if (drag === null) return;
        go(clockAt(e));
        setDrag(null);
      }}
      onPointerCancel={() => setDrag(null)}
    >
      <div className="orv-player-seek-track" />
      <div className="orv-player-seek-aired" style={{ width: `${fraction(bar.until) * 100}%` }} />
      <div className="orv-player-seek-fill" style={{ width: `${fraction(bar.at) * 100}%` }} />
      <div className="orv-player-seek-thumb" style={{ insetInlineStart: `${fraction(bar.at) * 100}%` }} />
    </div>
  );
}
