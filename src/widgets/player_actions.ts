// What a key does to the player, shared by the inline shortcuts and the
// fullscreen page so both read the same way in their tables.
import { LogicalKey } from '../platform/keys.ts';
import type { MediaEngine } from '../platform/media_engine.ts';

export type PlayerAction =
  | { kind: 'toggle' }
  | { kind: 'play' }
  | { kind: 'pause' }
  | { kind: 'seekBy'; seconds: number }
  | { kind: 'fullscreen' }
  | { kind: 'exit' };

export const TOGGLE: PlayerAction = { kind: 'toggle' };
export const PLAY: PlayerAction = { kind: 'play' };
export const PAUSE: PlayerAction = { kind: 'pause' };
export const FULLSCREEN: PlayerAction = { kind: 'fullscreen' };
export const EXIT: PlayerAction = { kind: 'exit' };
export const seekBy = (seconds: number): PlayerAction => ({ kind: 'seekBy', seconds });

/** The remote's OK and the keyboard's enter, in all their spellings. */
export const OK_KEYS: ReadonlySet<LogicalKey> = new Set([
  LogicalKey.select,
  LogicalKey.enter,
  LogicalKey.numpadEnter,
  LogicalKey.gameButtonA,
]);

/** Keys that reach the player even while one of its own controls has the focus. */
export const MEDIA_KEYS: ReadonlySet<LogicalKey> = new Set([
  LogicalKey.mediaPlayPause,
  LogicalKey.mediaPlay,
  LogicalKey.mediaPause,
  LogicalKey.mediaFastForward,
  LogicalKey.mediaRewind,
]);

const ignore = () => undefined;

/**
 * Runs an engine action. Seeks start from the position at the moment of the
 * press, are not waited for, and never go below 0.
 */
export function runEngineAction(engine: MediaEngine, action: PlayerAction): void {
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

/** Whether a key event came from a control inside the player (a drop-down, a button). */
export function fromInnerControl(target: EventTarget, player: EventTarget): boolean {
  return target !== player && !(target instanceof HTMLVideoElement);
}
