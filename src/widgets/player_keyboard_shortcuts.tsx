import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef } from 'react';
import { LogicalKey, logicalKeyOf } from '../platform/keys.ts';
import type { MediaEngine } from '../platform/media_engine.ts';
import { FullscreenPlayerScreen } from './fullscreen_player_screen.tsx';
import { type PageHandle, usePageStack } from './page_stack.tsx';
import {
  FULLSCREEN,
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
import { useLayoutMode } from './shared_objects.tsx';
import { TrackSelector } from './track_selector.tsx';

/** The inline player's rules, in their order; null passes the key on. */
export function inlinePlayerAction(
  key: LogicalKey | null,
  { seekable, tvMode }: { seekable: boolean; tvMode: boolean },
): PlayerAction | null {
  if (key === null) return null;
  if (key === LogicalKey.mediaPlayPause) return TOGGLE;
  if (key === LogicalKey.mediaPlay) return PLAY;
  if (key === LogicalKey.mediaPause) return PAUSE;
  if (key === LogicalKey.mediaFastForward && seekable) return seekBy(30);
  if (key === LogicalKey.mediaRewind && seekable) return seekBy(-30);
  if (OK_KEYS.has(key) && tvMode) return FULLSCREEN;
  if (key === LogicalKey.space) return TOGGLE;
  if (key === LogicalKey.keyF) return FULLSCREEN;
  if (key === LogicalKey.arrowRight && seekable) return seekBy(10);
  if (key === LogicalKey.arrowLeft && seekable) return seekBy(-10);
  return null;
}

export interface PlayerKeyboardShortcutsProps {
  player: MediaEngine;
  children: ReactNode;
  /** Films and episodes; live channels do not seek. */
  seekable: boolean;
  /** Handed to the fullscreen page. */
  title: string;
  className?: string;
  /** Accessible name of the player; the title when not given. */
  label?: string;
  /** Marks the player busy for assistive technology (the picture is loading). */
  busy?: boolean;
  /** Takes the focus when first shown, in TV mode too (it replaces the control that had it). */
  takeFocus?: boolean;
}

/** Keyboard and remote control around an inline video view, with the track selector on top. */
export function PlayerKeyboardShortcuts({
  player,
  children,
  seekable,
  title,
  className,
  label,
  busy = false,
  takeFocus = false,
}: PlayerKeyboardShortcutsProps) {
  const ref = useRef<HTMLDivElement>(null);
  const stack = usePageStack();
  const tvMode = useLayoutMode().isTvMode;
  const page = useRef<PageHandle | null>(null);

  // Outside TV mode the player takes the focus at once so its keys work; on a
  // TV the remote's focus stays where the user put it.
  const focusAtMount = useRef(takeFocus || !tvMode);
  useEffect(() => {
    if (focusAtMount.current) ref.current?.focus({ preventScroll: true });
  }, []);

  // A page left open would show a player whose screen is gone.
  useEffect(
    () => () => {
      page.current?.close();
      page.current = null;
    },
    [],
  );

  const _openFullscreen = useCallback(() => {
    if (page.current !== null) return;
    const handle = stack.push(
      <FullscreenPlayerScreen
        player={player}
        title={title}
        seekable={seekable}
        onExit={() => {
          handle.close();
        }}
        onClosed={() => {
          if (page.current === handle) page.current = null;
        }}
      />,
    );
    page.current = handle;
  }, [stack, player, title, seekable]);

  const _handleKey = (e: KeyboardEvent<HTMLDivElement>): boolean => {
    // Key-down only: a held key acts once.
    if (e.repeat) return false;
    const key = logicalKeyOf(e.nativeEvent);
    // The drop-downs and buttons inside keep their own keys; media keys still reach the player.
    if (key !== null && !MEDIA_KEYS.has(key) && fromInnerControl(e.target, e.currentTarget)) return false;
    const action = inlinePlayerAction(key, { seekable, tvMode });
    if (action === null) return false;
    if (action.kind === 'fullscreen') _openFullscreen();
    else runEngineAction(player, action);
    return true;
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of the picture and its controls, not a form
    <div
      ref={ref}
      role="group"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the player is one focus stop that takes its own keys
      tabIndex={0}
      aria-label={label ?? (title || undefined)}
      aria-busy={busy}
      className={className ? `orv-player-shortcuts ${className}` : 'orv-player-shortcuts'}
      onKeyDown={(e) => {
        if (_handleKey(e)) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      {children}
      <TrackSelector player={player} />
    </div>
  );
}
