import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ObservableValue } from '../../models/observable.ts';
import { Command, commandNameOf } from '../../platform/keys.ts';
import type { MediaEngine } from '../../platform/media_engine.ts';
import { PLAYER_ATTRIBUTE } from '../commands.tsx';
import { type PageHandle, usePageStack } from '../page_stack.tsx';
import { useLayoutMode } from '../shared_objects.tsx';
import { FullscreenPlayerScreen } from './fullscreen_player_screen.tsx';
import { fromInnerControl, MEDIA_COMMANDS, playerAction, runEngineAction } from './player_actions.ts';
import {
  focusControls,
  isOverlayTap,
  openTrackMenu,
  PlayerControls,
  usePlayerChrome,
} from './player_controls.tsx';

export interface PlayerKeyboardShortcutsProps {
  player: MediaEngine;
  children: ReactNode;
  /** Films and episodes; live channels do not seek. */
  seekable: boolean;
  /** Shown on the fullscreen page, which follows it while open. */
  title: string;
  className?: string;
  /** Accessible name of the player; the title when not given. */
  label?: string;
  /** Marks the player busy for assistive technology (the picture is loading). */
  busy?: boolean;
  /** Takes the focus when first shown, in TV mode too (it replaces the control that had it). */
  takeFocus?: boolean;
}

/** Keyboard and remote control around an inline video view, with the control bar and track menu on top. */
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
  const chrome = usePlayerChrome(ref, player, 'root');
  // The fullscreen page follows what plays: a zap under it renames it.
  const [shownTitle] = useState(() => new ObservableValue(title));
  useEffect(() => {
    shownTitle.value = title;
  }, [shownTitle, title]);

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

  const openFullscreen = useCallback(() => {
    if (page.current !== null) return;
    const handle = stack.push(
      <FullscreenPlayerScreen
        player={player}
        title={shownTitle}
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
  }, [stack, player, shownTitle, seekable]);

  const handleKey = (e: KeyboardEvent<HTMLDivElement>): boolean => {
    // Key-down only: a held key acts once.
    if (e.repeat) return false;
    const command = commandNameOf(e.nativeEvent);
    // The bar's controls and the track menu keep their own keys; media keys still reach the player.
    const passes = command === null || MEDIA_COMMANDS.has(command) || command === Command.tracks;
    if (!passes && fromInnerControl(e.target, e.currentTarget)) return false;
    const action = playerAction(command, { seekable, tvMode, fullscreen: false });
    if (action === null) return false;
    if (action.kind === 'fullscreen') openFullscreen();
    else if (action.kind === 'controls') focusControls(ref.current, chrome);
    else if (action.kind === 'tracks') return openTrackMenu(player, chrome);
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
      {...{ [PLAYER_ATTRIBUTE]: '' }}
      onKeyDown={(e) => {
        if (handleKey(e)) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
      onClick={(e) => {
        // A tap on the picture shows or hides the bar; its own controls keep their clicks.
        if (!isOverlayTap(e.target)) chrome.toggle();
      }}
    >
      {children}
      <PlayerControls
        engine={player}
        chrome={chrome}
        seekable={seekable}
        fullscreen={false}
        onFullscreen={openFullscreen}
        root={ref}
      />
    </div>
  );
}
