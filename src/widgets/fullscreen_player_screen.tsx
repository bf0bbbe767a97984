/*
 * Lays the playing item over the window as a modal dialog and drives the given engine from the
 * keyboard. A key press becomes a logical key, then an action, which either leaves through onExit
 * or runs on the engine. One visibility flag, flipped by taps, governs both the title bar and the
 * video view's controls. Leaving stops nothing here: the caller closes the page, and onClosed
 * reports the unmount.
 */
import { X } from 'lucide-react';
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from 'react';
import { LogicalKey, logicalKeyOf } from '../platform/keys.ts';
import type { MediaEngine } from '../platform/media_engine.ts';
import {
  EXIT,
  fromInnerControl,
  MEDIA_KEYS,
  OK_KEYS,
  PAUSE,
  PLAY,
  type PlayerAction,
  runEngineAction,
  seekBy,
  TOGGLE,
} from './player_actions.ts';
import { PlayerStatusOverlay, usePlayerOverlay } from './player_status_overlay.tsx';
import { useLayoutMode, usePlayerController } from './shared_objects.tsx';
import { VideoView } from './video_view.tsx';
import './fullscreen_player_screen.css';

/** The fullscreen page's rules, in their order; null passes the key on. */
export function fullscreenPlayerAction(
  key: LogicalKey | null,
  { seekable }: { seekable: boolean },
): PlayerAction | null {
  if (key === null) return null;
  if (key === LogicalKey.escape) return EXIT;
  if (key === LogicalKey.keyF) return EXIT;
  if (key === LogicalKey.space || OK_KEYS.has(key) || key === LogicalKey.mediaPlayPause) return TOGGLE;
  if (key === LogicalKey.mediaPlay) return PLAY;
  if (key === LogicalKey.mediaPause) return PAUSE;
  // Without seeking, the arrow, fast-forward and rewind keys fall through to null, so the page
  // leaves them unhandled. With it, arrows move by 10 and the media keys by 30.
  if (key === LogicalKey.arrowRight && seekable) return seekBy(10);
  if (key === LogicalKey.arrowLeft && seekable) return seekBy(-10);
  if (key === LogicalKey.mediaFastForward && seekable) return seekBy(30);
  if (key === LogicalKey.mediaRewind && seekable) return seekBy(-30);
  return null;
}

/** Fixed English, as the exit hints are not interface strings. */
const TV_EXIT_HINT = 'Back to exit';
const KEYBOARD_EXIT_HINT = 'Esc or F to exit';
const CLOSE_LABEL = 'Close';

export interface FullscreenPlayerScreenProps {
  player: MediaEngine;
  title: string;
  seekable: boolean;
  /** Closes the page; nothing is stopped. */
  onExit: () => void;
  /** The page has gone, however it was closed. */
  onClosed?: () => void;
}

/** The playing item over the whole window, on the same engine element as the inline player. */
export function FullscreenPlayerScreen({
  player,
  title,
  seekable,
  onExit,
  onClosed,
}: FullscreenPlayerScreenProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [_overlayVisible, setOverlayVisible] = useState(true);
  const tvMode = useLayoutMode().isTvMode;
  const controller = usePlayerController();
  const overlay = usePlayerOverlay(controller);

  useEffect(() => {
    // Key events reach the dialog only while focus is inside it, so it takes focus on mounting;
    // the tabIndex of -1 makes that possible.
    ref.current?.focus({ preventScroll: true });
  }, []);

  // Refreshed on each render, so the unmount cleanup below calls the latest onClosed, not the one
  // from the first render.
  const closed = useRef(onClosed);
  closed.current = onClosed;
  useEffect(() => () => closed.current?.(), []);

  const _exit = () => onExit();

  const _handleKey = (e: KeyboardEvent<HTMLDivElement>): boolean => {
    // Auto-repeat is ignored: holding the right arrow seeks once by 10, and a held space does not
    // flicker between play and pause.
    if (e.repeat) return false;
    const key = logicalKeyOf(e.nativeEvent);
    // Keys pressed on an inner control are left to it, so Enter on the close button presses that
    // button and does not toggle playback. Media keys and Escape skip this test and work wherever
    // the focus is.
    if (
      key !== null &&
      !MEDIA_KEYS.has(key) &&
      key !== LogicalKey.escape &&
      fromInnerControl(e.target, e.currentTarget)
    )
      return false;
    const action = fullscreenPlayerAction(key, { seekable });
    if (action === null) return false;
    if (action.kind === 'exit') _exit();
    else runEngineAction(player, action);
    return true;
  };

  const onTap = (e: MouseEvent<HTMLDivElement>) => {
    // The engine's own controls and the close button keep their clicks.
    const t = e.target as Element;
    if (t instanceof HTMLVideoElement || t.closest('button, .orv-failed')) return;
    setOverlayVisible((v) => !v);
  };

  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={title || undefined}
      tabIndex={-1}
      className="orv-fullscreen-player"
      data-overlay={_overlayVisible ? 'shown' : 'hidden'}
      onKeyDown={(e) => {
        // Only a key that was acted on is stopped; the others keep their default action and go on
        // to outer handlers.
        if (_handleKey(e)) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
      onClick={onTap}
    >
      <VideoView engine={player} controls={_overlayVisible} title={title} seekable={seekable} />
      {/* Takes taps over the picture so they show and hide the bar instead of pausing. */}
      <div className="orv-fullscreen-tap" aria-hidden="true" />
      <PlayerStatusOverlay controller={controller} overlay={overlay} />
      {_overlayVisible && (
        <div className="orv-fullscreen-bar">
          <button type="button" className="orv-fullscreen-close" aria-label={CLOSE_LABEL} onClick={_exit}>
            <X size={24} aria-hidden />
          </button>
          <span className="orv-fullscreen-title">{title}</span>
          <span className="orv-fullscreen-hint">{tvMode ? TV_EXIT_HINT : KEYBOARD_EXIT_HINT}</span>
        </div>
      )}
    </div>
  );
}
