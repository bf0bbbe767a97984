// Logical keys, matched on KeyboardEvent.key. On an Android TV WebView the
// D-pad centre arrives as "Enter" and the Back key never reaches the page
// (it comes through the lifecycle's back action).

export enum LogicalKey {
  select = 'select',
  enter = 'enter',
  numpadEnter = 'numpadEnter',
  gameButtonA = 'gameButtonA',
  space = 'space',
  keyF = 'keyF',
  escape = 'escape',
  arrowUp = 'arrowUp',
  arrowDown = 'arrowDown',
  arrowLeft = 'arrowLeft',
  arrowRight = 'arrowRight',
  mediaPlayPause = 'mediaPlayPause',
  mediaPlay = 'mediaPlay',
  mediaPause = 'mediaPause',
  mediaFastForward = 'mediaFastForward',
  mediaRewind = 'mediaRewind',
  mediaStop = 'mediaStop',
  channelUp = 'channelUp',
  channelDown = 'channelDown',
  pageUp = 'pageUp',
  pageDown = 'pageDown',
}

const BY_KEY: Readonly<Record<string, LogicalKey>> = {
  Select: LogicalKey.select,
  Accept: LogicalKey.select,
  Enter: LogicalKey.enter,
  ' ': LogicalKey.space,
  Spacebar: LogicalKey.space,
  f: LogicalKey.keyF,
  F: LogicalKey.keyF,
  Escape: LogicalKey.escape,
  Esc: LogicalKey.escape,
  ArrowUp: LogicalKey.arrowUp,
  ArrowDown: LogicalKey.arrowDown,
  ArrowLeft: LogicalKey.arrowLeft,
  ArrowRight: LogicalKey.arrowRight,
  Up: LogicalKey.arrowUp,
  Down: LogicalKey.arrowDown,
  Left: LogicalKey.arrowLeft,
  Right: LogicalKey.arrowRight,
  MediaPlayPause: LogicalKey.mediaPlayPause,
  MediaPlay: LogicalKey.mediaPlay,
  MediaPause: LogicalKey.mediaPause,
  MediaFastForward: LogicalKey.mediaFastForward,
  MediaRewind: LogicalKey.mediaRewind,
  MediaStop: LogicalKey.mediaStop,
  ChannelUp: LogicalKey.channelUp,
  ChannelDown: LogicalKey.channelDown,
  PageUp: LogicalKey.pageUp,
  PageDown: LogicalKey.pageDown,
  GamepadA: LogicalKey.gameButtonA,
  ButtonA: LogicalKey.gameButtonA,
};

/** The parts of a KeyboardEvent the table reads; lets tests pass plain objects. */
export interface KeyLike {
  key: string;
  code?: string;
  keyCode?: number;
  isComposing?: boolean;
}

/**
 * The logical key of an event, or null for keys we do not name and for the
 * in-between events of soft keyboards and input methods.
 */
export function logicalKeyOf(e: KeyLike): LogicalKey | null {
  if (e.isComposing || e.key === 'Unidentified' || e.key === 'Process' || e.keyCode === 229) return null;
  if (e.key === 'Enter' && e.code === 'NumpadEnter') return LogicalKey.numpadEnter;
  return BY_KEY[e.key] ?? null;
}

/** Keys that activate a focused card or link (not space: it scrolls and types). */
export const ACTIVATE_KEYS: ReadonlySet<LogicalKey> = new Set([
  LogicalKey.select,
  LogicalKey.enter,
  LogicalKey.numpadEnter,
  LogicalKey.gameButtonA,
]);

export type Direction = 'up' | 'down' | 'left' | 'right';

export function directionOf(key: LogicalKey | null): Direction | null {
  switch (key) {
    case LogicalKey.arrowUp:
      return 'up';
    case LogicalKey.arrowDown:
      return 'down';
    case LogicalKey.arrowLeft:
      return 'left';
    case LogicalKey.arrowRight:
      return 'right';
    default:
      return null;
  }
}
