// Zapping keys of the live screen: ChannelUp/ChannelDown from anywhere on it
// or on a page over it that passes them on (the fullscreen player);
// PageUp/PageDown only from the player, as elsewhere they scroll.
import { type RefObject, useMemo } from 'react';
import { Command } from '../../platform/keys.ts';
import { type CommandContext, useScreenCommands } from '../../widgets/commands.tsx';

// The screen's root while it shows channels (not the expired notice).
const SCREEN = '.orv-live:not(.orv-live-expired)';

export function useLiveZapping(
  zap: (forward: boolean) => void,
  playerBox: RefObject<HTMLElement | null>,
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
  useScreenCommands(anchor, ({ command, target, inPlayer, fromPage }: CommandContext): boolean => {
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
