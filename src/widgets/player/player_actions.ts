// What a key does to the player, shared by the inline shortcuts and the
// fullscreen page so both read the same way in their tables.
import { Command } from '../../platform/keys.ts';
import type { MediaEngine } from '../../platform/media_engine.ts';

export type PlayerAction =
  | { kind: 'toggle' }
  | { kind: 'play' }
  | { kind: 'pause' }
  | { kind: 'seekBy'; seconds: number }
  | { kind: 'fullscreen' }
  | { kind: 'exit' }
  /** Shows the control bar and puts the focus on it. */
  | { kind: 'controls' }
  /** Opens the audio and subtitle menu. */
  | { kind: 'tracks' }
  /** The programme on air from its beginning (a channel with an archive). */
  | { kind: 'startOver' };

export const TOGGLE: PlayerAction = { kind: 'toggle' };
export const PLAY: PlayerAction = { kind: 'play' };
export const PAUSE: PlayerAction = { kind: 'pause' };
export const FULLSCREEN: PlayerAction = { kind: 'fullscreen' };
export const EXIT: PlayerAction = { kind: 'exit' };
export const CONTROLS: PlayerAction = { kind: 'controls' };
export const TRACKS: PlayerAction = { kind: 'tracks' };
export const START_OVER: PlayerAction = { kind: 'startOver' };
export const seekBy = (seconds: number): PlayerAction => ({ kind: 'seekBy', seconds });

/** Commands of the media keys: they reach the player even while one of its own controls has the focus. */
export const MEDIA_COMMANDS: ReadonlySet<Command> = new Set([
  Command.playPause,
  Command.play,
  Command.pause,
  Command.fastForward,
  Command.rewind,
]);

export interface PlayerPlace {
  /** Films and episodes seek; live channels do not. */
  readonly seekable: boolean;
  readonly tvMode: boolean;
  /** The fullscreen page rather than the inline player. */
  readonly fullscreen: boolean;
}

/**
 * What a command does to a player; null passes it on (channel commands go on
 * to the screen). The two players differ only in OK, F and Back: inline, OK
 * opens fullscreen on a TV and F always does; fullscreen, OK toggles and F or
 * Back leave. Down goes from the picture to the control bar under it.
 */
export function playerAction(command: Command | null, place: PlayerPlace): PlayerAction | null {
  switch (command) {
    case Command.back:
      return place.fullscreen ? EXIT : null;
    case Command.fullscreen:
      return place.fullscreen ? EXIT : FULLSCREEN;
    case Command.ok:
      if (place.fullscreen) return TOGGLE;
      return place.tvMode ? FULLSCREEN : null;
    case Command.toggle:
    case Command.playPause:
      return TOGGLE;
    case Command.play:
      return PLAY;
    case Command.pause:
      return PAUSE;
    case Command.down:
      return CONTROLS;
    case Command.tracks:
      return TRACKS;
    case Command.startOver:
      return START_OVER;
    case Command.right:
      return place.seekable ? seekBy(10) : null;
    case Command.left:
      return place.seekable ? seekBy(-10) : null;
    case Command.fastForward:
      return place.seekable ? seekBy(30) : null;
    case Command.rewind:
      return place.seekable ? seekBy(-30) : null;
    default:
      return null;
  }
}

const ignore = () => undefined;

/**
 * What plays a live channel's archive on an engine: it takes the actions that
 * mean something else there (a seek on the live picture rewinds into the
 * archive) and returns false for the ones the engine does as usual.
 */
export interface ArchiveHandler {
  handle(action: PlayerAction): boolean;
}

const ARCHIVE_HANDLERS = new WeakMap<MediaEngine, ArchiveHandler>();

/** Routes an engine's actions through `handler` first; returns what removes it. */
export function attachArchiveHandler(engine: MediaEngine, handler: ArchiveHandler): () => void {
  ARCHIVE_HANDLERS.set(engine, handler);
  return () => {
    if (ARCHIVE_HANDLERS.get(engine) === handler) ARCHIVE_HANDLERS.delete(engine);
  };
}

/**
 * Runs an engine action. Seeks start from the position at the moment of the
 * press, are not waited for, and never go below 0.
 */
export function runEngineAction(engine: MediaEngine, action: PlayerAction): void {
  if (ARCHIVE_HANDLERS.get(engine)?.handle(action)) return;
  switch (action.kind) {
    case 'toggle':
      (engine.playing ? engine.pause() : engine.play()).catch(ignore);
      break;
    case 'play':
      engine.play().catch(ignore);
      break;
    case 'pause':
      engine.pause().catch(ignore);
      break;
    case 'seekBy':
      engine.seek(Math.max(0, engine.position + action.seconds)).catch(ignore);
      break;
    default:
      break;
  }
}

/** Whether a key event came from a control inside the player (the bar, its seek bar, the track menu). */
export function fromInnerControl(target: EventTarget | null, player: Element | null): boolean {
  if (player === null || !(target instanceof Node) || target === player) return false;
  return player.contains(target) && !(target instanceof HTMLVideoElement);
}
