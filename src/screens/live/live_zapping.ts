// Zapping keys of the live screen: ChannelUp/ChannelDown, the digits of a
// channel number and the recall key from anywhere on it or on a page over it
// that passes them on (the fullscreen player); PageUp/PageDown only from the
// player, as elsewhere they scroll.
import { type RefObject, useMemo } from 'react';
import { Command } from '../../platform/keys.ts';
import { type CommandContext, useScreenCommands } from '../../widgets/commands.tsx';

// The screen's root while it shows channels (not the expired notice).
const SCREEN = '.orv-live:not(.orv-live-expired)';

/** The channel-number keys: digits, OK that ends a number, the recall key. */
export interface ChannelKeys {
  digit(d: number): void;
  /** True when OK ended a number being typed (OK then does nothing else). */
  ok(): boolean;
  recall(): void;
}

export function useLiveZapping(
  zap: (forward: boolean) => void,
  playerBox: RefObject<HTMLElement | null>,
  keys: ChannelKeys | null = null,
): void {
  // Before a channel is chosen there is no player box: the screen is then
  // known by the focus being on it (the channel list).
  const anchor = useMemo(
    () => ({
      get current(): Element | null {
        if (playerBox.current !== null) return playerBox.current;
        return typeof document === 'undefined' ? null : (document.activeElement?.closest(SCREEN) ?? null);
      },
    }),
    [playerBox],
  );
  useScreenCommands(anchor, ({ command, digit, target, inPlayer, fromPage }: CommandContext): boolean => {
    if (keys !== null) {
      if (command === Command.digit && digit !== undefined) {
        keys.digit(digit);
        return true;
      }
      if (command === Command.lastChannel) {
        keys.recall();
        return true;
      }
      if (command === Command.ok && keys.ok()) return true;
    }
    if (command === Command.channelUp || command === Command.channelDown) {
      zap(command === Command.channelUp);
      return true;
    }
    if (command !== Command.pageUp && command !== Command.pageDown) return false;
    const fromPlayer =
      (target instanceof Node && playerBox.current?.contains(target) === true) || (fromPage && inPlayer);
    if (!fromPlayer) return false;
    zap(command === Command.pageDown);
    return true;
  });
}
