import { X } from 'lucide-react';
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { ContentKind } from '../../models/content_item.ts';
import { type Observable, ObservableValue } from '../../models/observable.ts';
import { Command } from '../../platform/keys.ts';
import type { MediaEngine } from '../../platform/media_engine.ts';
import { type CommandContext, PLAYER_ATTRIBUTE, usePageCommands } from '../commands.tsx';
import { useAppState, useLayoutMode, usePlayerController } from '../shared_objects.tsx';
import { useObservable } from '../use_observable.ts';
import { ChannelBanner, ChannelEntryOverlay } from './channel_banner.tsx';
import { fromInnerControl, MEDIA_COMMANDS, playerAction, runEngineAction } from './player_actions.ts';
import {
  focusControls,
  isOverlayTap,
  openTrackMenu,
  PlayerControls,
  usePlayerChrome,
} from './player_controls.tsx';
import { PlayerStatusOverlay, usePlayerOverlay } from './player_status_overlay.tsx';
import { VideoView } from './video_view.tsx';
import './fullscreen_player_screen.css';

/** Fixed English, as the exit hints are not interface strings. */
const TV_EXIT_HINT = 'Back to exit';
const KEYBOARD_EXIT_HINT = 'Esc or F to exit';
const CLOSE_LABEL = 'Close';
/** The channel banner goes away by itself after this long. */
export const BANNER_SHOWN_MS = 5000;

const OVERLAYS = new WeakMap<MediaEngine, ObservableValue<ReactNode>>();

/**
 * What the screen that plays on this engine lays over its fullscreen picture
 * (an episode's countdown to the next), whoever opened the page; null for nothing.
 */
export function fullscreenOverlayOf(engine: MediaEngine): ObservableValue<ReactNode> {
  let slot = OVERLAYS.get(engine);
  if (slot === undefined) {
    slot = new ObservableValue<ReactNode>(null);
    OVERLAYS.set(engine, slot);
  }
  return slot;
}

export interface FullscreenPlayerScreenProps {
  player: MediaEngine;
  /** What plays; a notifier when the page must follow a change (a zap under it). */
  title: string | Observable<string>;
  seekable: boolean;
  /** Closes the page; nothing is stopped. */
  onExit: () => void;
  /** The page has gone, however it was closed. */
  onClosed?: () => void;
}

/** The playing item over the whole window, on the same engine element as the inline player. */
export function FullscreenPlayerScreen({
  player,
  title: titleSource,
  seekable,
  onExit,
  onClosed,
}: FullscreenPlayerScreenProps) {
  const ref = useRef<HTMLDivElement>(null);
  const chrome = usePlayerChrome(ref, player, 'window');
  const overlayVisible = chrome.shown;
  useObservable(typeof titleSource === 'string' ? null : titleSource);
  const title = typeof titleSource === 'string' ? titleSource : titleSource.value;
  const tvMode = useLayoutMode().isTvMode;
  const controller = usePlayerController();
  const overlay = usePlayerOverlay(controller);
  const guide = useAppState().catalog;
  const tuning = useObservable(controller.tuning);
  const laidOver = useObservable(fullscreenOverlayOf(player));
  // The live channel that plays, as the live screen named it; null for films and episodes.
  const request = controller.lastRequest;
  const tuned =
    tuning.channel !== null && request?.kind === ContentKind.live && request.id === tuning.channel.id
      ? tuning.channel
      : null;

  // The banner shows at every change of channel made while the page is open, and on Info.
  const [bannerUntil, setBannerUntil] = useState<number | null>(null);
  const openedAt = useRef(tuning.changes);
  useEffect(() => {
    if (tuning.changes !== openedAt.current) setBannerUntil(Date.now() + BANNER_SHOWN_MS);
  }, [tuning.changes]);
  useEffect(() => {
    if (bannerUntil === null) return;
    const timer = setTimeout(() => setBannerUntil(null), Math.max(0, bannerUntil - Date.now()));
    return () => clearTimeout(timer);
  }, [bannerUntil]);
  const bannerShown = bannerUntil !== null && tuned !== null;

  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);

  const closed = useRef(onClosed);
  closed.current = onClosed;
  useEffect(() => () => closed.current?.(), []);

  const exiting = useRef(false);
  const exit = () => {
    if (exiting.current) return;
    exiting.current = true;
    onExit();
  };
  const exitRef = useRef(exit);
  exitRef.current = exit;

  // The browser's fullscreen too, where it is allowed; leaving either leaves both.
  useEffect(() => {
    const el = ref.current;
    if (el === null || typeof el.requestFullscreen !== 'function') return;
    let entered = false;
    const onChange = () => {
      if (document.fullscreenElement === el) entered = true;
      else if (entered) exitRef.current();
    };
    document.addEventListener('fullscreenchange', onChange);
    el.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      if (document.fullscreenElement === el) document.exitFullscreen().catch(() => undefined);
    };
  }, []);

  usePageCommands(ref, ({ command, target, repeat }: CommandContext): boolean => {
    if (command === Command.info) {
      if (tuned === null) return false;
      if (!repeat) setBannerUntil(Date.now() + BANNER_SHOWN_MS);
      return true;
    }
    // Any other key puts the banner away (and does what it does).
    if (bannerUntil !== null) setBannerUntil(null);
    if (repeat) return false;
    // OK ends a channel number being typed: the live screen under the page takes it.
    if (command === Command.ok && tuning.entry !== null && !tuning.entry.missing) return false;
    // The open track menu keeps its keys, Back and Escape included; media keys still act.
    if (chrome.menuOpen && !MEDIA_COMMANDS.has(command)) return false;
    // The bar's controls keep their own keys; media keys, Escape and the menu key still reach the page.
    const passes = MEDIA_COMMANDS.has(command) || command === Command.back || command === Command.tracks;
    if (!passes && fromInnerControl(target, ref.current)) return false;
    const action = playerAction(command, { seekable, tvMode, fullscreen: true });
    if (action === null) return false;
    if (action.kind === 'exit') exit();
    else if (action.kind === 'controls') focusControls(ref.current, chrome);
    else if (action.kind === 'tracks') return openTrackMenu(player, chrome);
    else runEngineAction(player, action);
    return true;
  });

  const onTap = (e: MouseEvent<HTMLDivElement>) => {
    // The bar, the menu, the close button and the failure panel keep their clicks.
    if (isOverlayTap(e.target)) return;
    chrome.toggle();
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: its keys arrive as the page's commands, through the window
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={title || undefined}
      tabIndex={-1}
      className="orv-fullscreen-player"
      data-overlay={overlayVisible ? 'shown' : 'hidden'}
      {...{ [PLAYER_ATTRIBUTE]: '' }}
      onClick={onTap}
    >
      <VideoView engine={player} title={title} seekable={seekable} />
      {/* Takes taps over the picture so they show and hide the bar instead of pausing. */}
      <div className="orv-fullscreen-tap" aria-hidden="true" />
      <PlayerStatusOverlay controller={controller} overlay={overlay} />
      {bannerShown && tuned !== null && <ChannelBanner channel={tuned} guide={guide} />}
      <ChannelEntryOverlay entry={tuning.entry} />
      <PlayerControls
        engine={player}
        chrome={chrome}
        seekable={seekable}
        fullscreen
        onFullscreen={exit}
        root={ref}
      />
      {laidOver}
      {overlayVisible && (
        <div className="orv-fullscreen-bar">
          <button type="button" className="orv-fullscreen-close" aria-label={CLOSE_LABEL} onClick={exit}>
            <X size={24} aria-hidden />
          </button>
          <span className="orv-fullscreen-title">{title}</span>
          <span className="orv-fullscreen-hint">{tvMode ? TV_EXIT_HINT : KEYBOARD_EXIT_HINT}</span>
        </div>
      )}
    </div>
  );
}
