// What the live screen adds for a channel's archive: the archive playback for
// the selected channel, the guide panel's catch-up and start-over, and an aired
// programme chosen in the guide grid, played over the whole window.
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ContentItem } from '../../models/content_item.ts';
import type { EpgEntry } from '../../models/epg_entry.ts';
import { Command } from '../../platform/keys.ts';
import { type CommandContext, useScreenCommands } from '../../widgets/commands.tsx';
import type { EpgArchive } from '../../widgets/epg_panel.tsx';
import { type PageHandle, usePageStack } from '../../widgets/page_stack.tsx';
import { ArchiveMode, ArchivePlayback } from '../../widgets/player/archive_playback.ts';
import { FullscreenPlayerScreen } from '../../widgets/player/fullscreen_player_screen.tsx';
import { seekBy } from '../../widgets/player/player_actions.ts';
import { useAppState, usePlayerController } from '../../widgets/shared_objects.tsx';
import { useObservable } from '../../widgets/use_observable.ts';
import type { LiveState } from './live_state.ts';

export interface LiveArchive {
  /** A programme plays from the archive: the player's seeking keys act. */
  readonly seekable: boolean;
  /** The guide panel's archive for the selected channel; null when it keeps none. */
  readonly panel: EpgArchive | null;
  /** An aired programme chosen in the guide grid: the channel is selected and the programme plays full screen. */
  playFromGuide(channel: ContentItem, entry: EpgEntry): void;
}

/** Seconds the arrows and the media keys move through the archive, as on a film. */
const SEEKS: ReadonlyMap<Command, number> = new Map([
  [Command.left, -10],
  [Command.right, 10],
  [Command.rewind, -30],
  [Command.fastForward, 30],
]);

/** Whether a key reached the picture itself, not a control over it (the bar, the track menu). */
function onPicture({ target, inPlayer }: CommandContext): boolean {
  return (
    inPlayer && !(target instanceof Element && target.closest('.orv-player-controls, [role="menu"]') !== null)
  );
}

/**
 * `playerBox` holds the inline player. The seeking keys on the picture, inline or
 * on the fullscreen page over the screen, go through the archive: on a live
 * channel with one, Left and Rewind go back into it (Right and Fast-forward stay
 * where they were: the live picture is as far on as it goes, so the focus moves).
 */
export function useLiveArchive(state: LiveState, playerBox: RefObject<HTMLElement | null>): LiveArchive {
  const controller = usePlayerController();
  const catalog = useAppState().catalog;
  const stack = usePageStack();
  const [playback] = useState(() => ArchivePlayback.for(controller, catalog));
  useObservable(playback.changes);
  const selected = state.selectedChannel;
  const fullscreenPage = useRef<PageHandle | null>(null);

  useEffect(() => {
    playback.tune(selected === null ? null : { id: selected.id, archiveDays: selected.archiveDays });
  }, [playback, selected]);

  useScreenCommands(playerBox, (context: CommandContext): boolean => {
    const seconds = SEEKS.get(context.command);
    if (seconds === undefined || context.repeat || playback.mode === ArchiveMode.none) return false;
    const media = context.command === Command.rewind || context.command === Command.fastForward;
    if (!media && !onPicture(context)) return false;
    if (playback.mode === ArchiveMode.live && seconds > 0) return false;
    return playback.handle(seekBy(seconds));
  });

  const mode = playback.mode;
  const playingStart = playback.programme?.start ?? null;
  const panel = useMemo<EpgArchive | null>(() => {
    if (selected === null || selected.archiveDays === null) return null;
    return {
      archiveDays: selected.archiveDays,
      playingStart,
      onPlay: (entry) => void playback.play(selected, entry).catch(() => undefined),
      onStartOver: (entry) => void playback.play(selected, entry, 0).catch(() => undefined),
    };
  }, [selected, playback, playingStart]);

  const playFromGuide = useCallback(
    (channel: ContentItem, entry: EpgEntry) => {
      void state.selectForArchive(channel);
      void playback.play(channel, entry).catch(() => undefined);
      if (fullscreenPage.current !== null && stack.isOpen(fullscreenPage.current.id)) return;
      const handle = stack.push(
        <FullscreenPlayerScreen
          player={controller.engine}
          title={channel.name}
          seekable
          onExit={() => handle.close()}
          onClosed={() => {
            if (fullscreenPage.current === handle) fullscreenPage.current = null;
          }}
        />,
      );
      fullscreenPage.current = handle;
    },
    [state, playback, stack, controller],
  );

  return { seekable: mode === ArchiveMode.archive, panel, playFromGuide };
}
