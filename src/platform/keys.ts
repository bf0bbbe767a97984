// Keys become commands here and nowhere else. Keys are matched on
// KeyboardEvent.key: on an Android TV WebView the D-pad centre arrives as
// "Enter" and the Back key never reaches the page (it comes through the
// lifecycle's back action).

export enum LogicalKey {
  select = 'select',
  enter = 'enter',
  numpadEnter = 'numpadEnter',
  gameButtonA = 'gameButtonA',
  space = 'space',
  keyF = 'keyF',
  keyT = 'keyT',
  keyR = 'keyR',
  mediaTrackPrevious = 'mediaTrackPrevious',
  contextMenu = 'contextMenu',
  escape = 'escape',
  backspace = 'backspace',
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
  home = 'home',
  end = 'end',
  tab = 'tab',
  guide = 'guide',
  info = 'info',
  lastChannel = 'lastChannel',
  digit = 'digit',
}

/** What a key asks for, whichever device sent it. */
export enum Command {
  ok = 'ok',
  back = 'back',
  up = 'up',
  down = 'down',
  left = 'left',
  right = 'right',
  playPause = 'playPause',
  play = 'play',
  pause = 'pause',
  fastForward = 'fastForward',
  rewind = 'rewind',
  stop = 'stop',
  toggle = 'toggle',
  fullscreen = 'fullscreen',
  /** The player's audio and subtitle menu. */
  tracks = 'tracks',
  /** The programme on air from its beginning, on a channel with an archive. */
  startOver = 'startOver',
  channelUp = 'channelUp',
  channelDown = 'channelDown',
  pageUp = 'pageUp',
  pageDown = 'pageDown',
  home = 'home',
  end = 'end',
  /** Tab; Shift tells the way. */
  nextStop = 'nextStop',
  guide = 'guide',
  info = 'info',
  lastChannel = 'lastChannel',
  digit = 'digit',
}

// The one table: each key value, its logical key and the command it gives.
const TABLE: ReadonlyArray<readonly [keys: readonly string[], key: LogicalKey, command: Command]> = [
  [['Select', 'Accept'], LogicalKey.select, Command.ok],
  [['Enter'], LogicalKey.enter, Command.ok],
  [['GamepadA', 'ButtonA'], LogicalKey.gameButtonA, Command.ok],
  [[' ', 'Spacebar'], LogicalKey.space, Command.toggle],
  [['f', 'F'], LogicalKey.keyF, Command.fullscreen],
  [['t', 'T'], LogicalKey.keyT, Command.tracks],
  // R ("restart") on a keyboard, the previous-track key on a remote.
  [['r', 'R'], LogicalKey.keyR, Command.startOver],
  [['MediaTrackPrevious'], LogicalKey.mediaTrackPrevious, Command.startOver],
  [['ContextMenu'], LogicalKey.contextMenu, Command.tracks],
  [['Escape', 'Esc'], LogicalKey.escape, Command.back],
  // A keyboard's Back, where a TV box has no Back key of its own; in a field it deletes.
  [['Backspace'], LogicalKey.backspace, Command.back],
  [['ArrowUp', 'Up'], LogicalKey.arrowUp, Command.up],
  [['ArrowDown', 'Down'], LogicalKey.arrowDown, Command.down],
  [['ArrowLeft', 'Left'], LogicalKey.arrowLeft, Command.left],
  [['ArrowRight', 'Right'], LogicalKey.arrowRight, Command.right],
  [['MediaPlayPause'], LogicalKey.mediaPlayPause, Command.playPause],
  [['MediaPlay'], LogicalKey.mediaPlay, Command.play],
  [['MediaPause'], LogicalKey.mediaPause, Command.pause],
  [['MediaFastForward'], LogicalKey.mediaFastForward, Command.fastForward],
  [['MediaRewind'], LogicalKey.mediaRewind, Command.rewind],
  [['MediaStop'], LogicalKey.mediaStop, Command.stop],
  [['ChannelUp'], LogicalKey.channelUp, Command.channelUp],
  [['ChannelDown'], LogicalKey.channelDown, Command.channelDown],
  [['PageUp'], LogicalKey.pageUp, Command.pageUp],
  [['PageDown'], LogicalKey.pageDown, Command.pageDown],
  [['Home'], LogicalKey.home, Command.home],
  [['End'], LogicalKey.end, Command.end],
  [['Tab'], LogicalKey.tab, Command.nextStop],
  [['Guide', 'G', 'g'], LogicalKey.guide, Command.guide],
  [['Info', 'I', 'i'], LogicalKey.info, Command.info],
  // On a keyboard, L ("last") recalls the channel watched before.
  [['LastChannel', 'l', 'L'], LogicalKey.lastChannel, Command.lastChannel],
  [['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'], LogicalKey.digit, Command.digit],
];

const BY_KEY: ReadonlyMap<string, LogicalKey> = new Map(
  TABLE.flatMap(([keys, key]) => keys.map((k) => [k, key] as const)),
);
const COMMAND_OF_KEY: ReadonlyMap<LogicalKey, Command> = new Map([
  ...TABLE.map(([, key, command]) => [key, command] as const),
  [LogicalKey.numpadEnter, Command.ok],
]);

/** The parts of a KeyboardEvent the table reads; lets tests pass plain objects. */
export interface KeyLike {
  key: string;
  code?: string;
  keyCode?: number;
  isComposing?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  /** Where the key was typed: printable keys there may be text. */
  target?: EventTarget | null;
}

/**
 * The logical key of an event, or null for keys we do not name and for the
 * in-between events of soft keyboards and input methods.
 */
export function logicalKeyOf(e: KeyLike): LogicalKey | null {
  if (e.isComposing || e.key === 'Unidentified' || e.key === 'Process' || e.keyCode === 229) return null;
  if (e.key === 'Enter' && e.code === 'NumpadEnter') return LogicalKey.numpadEnter;
  return BY_KEY.get(e.key) ?? null;
}

export interface KeyCommand {
  readonly command: Command;
  /** 0–9, for `Command.digit`. */
  readonly digit?: number;
}

const TEXT_INPUT_TYPES = new Set([
  'text',
  'search',
  'email',
  'password',
  'tel',
  'url',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
  '',
]);

/** Whether typing into the element makes text: text fields, text areas, editable content. */
export function isEditable(target: EventTarget | null | undefined): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type) && !target.readOnly;
  return target instanceof HTMLElement && target.isContentEditable;
}

const isPrintable = (key: string) => key.length === 1 || key === 'Spacebar';

/**
 * The command a key event gives, or null. Letters, digits, space and Backspace
 * are text, never commands, in an editable field, and printable keys with
 * Ctrl, Alt or Meta belong to the browser (find, devtools).
 */
export function commandOf(e: KeyLike): KeyCommand | null {
  const key = logicalKeyOf(e);
  if (key === null) return null;
  if (isPrintable(e.key) && (e.ctrlKey || e.altKey || e.metaKey || isEditable(e.target))) return null;
  if (key === LogicalKey.backspace && isEditable(e.target)) return null;
  const command = COMMAND_OF_KEY.get(key);
  if (command === undefined) return null;
  return command === Command.digit ? { command, digit: Number(e.key) } : { command };
}

/** The command of an event, or null; for places that need no digit. */
export function commandNameOf(e: KeyLike): Command | null {
  return commandOf(e)?.command ?? null;
}

export type Direction = 'up' | 'down' | 'left' | 'right';

export function directionOf(command: Command | null): Direction | null {
  switch (command) {
    case Command.up:
      return 'up';
    case Command.down:
      return 'down';
    case Command.left:
      return 'left';
    case Command.right:
      return 'right';
    default:
      return null;
  }
}
