// What Live adds for the guide: the guide key and button open it over Live's
// channels, OK on the programme on air plays the channel full screen, and the
// reminders of the signed-in user announce their programmes while the app is open.
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { type ContentItem, ContentKind } from '../../models/content_item.ts';
import type { EpgEntry } from '../../models/epg_entry.ts';
import { Command } from '../../platform/keys.ts';
import { ReminderService } from '../../services/reminder_service.ts';
import { type CommandContext, useScreenCommands } from '../../widgets/commands.tsx';
import type { PageHandle } from '../../widgets/page_stack.tsx';
import { usePageStack } from '../../widgets/page_stack.tsx';
import { FullscreenPlayerScreen } from '../../widgets/player/fullscreen_player_screen.tsx';
import { useAppState, useContentContext, usePlayerController } from '../../widgets/shared_objects.tsx';
import type { LiveState } from '../live/live_state.ts';
import { openGuide } from './guide_screen.tsx';
import { showReminderNotice } from './reminder_notice.tsx';
import './live_guide.css';

export interface LiveGuide {
  /** Opens the guide over Live's channels of the chosen category and language filter. */
  open(): void;
  /** Plays a channel over the whole window (what OK on the programme on air does). */
  playFullscreen(channel: ContentItem): void;
}

/**
 * The guide for the live screen. `screen` is any element of the live screen
 * (the guide key is served while it is shown); `playArchive` plays an aired programme.
 */
export function useLiveGuide(
  state: LiveState,
  screen: RefObject<Element | null>,
  playArchive: (channel: ContentItem, entry: EpgEntry) => void,
): LiveGuide {
  const stack = usePageStack();
  const appState = useAppState();
  const controller = usePlayerController();
  const contentContext = useContentContext();
  const latestContext = useRef(contentContext);
  latestContext.current = contentContext;
  const storageOf = useRef(() => appState.userStorage);
  storageOf.current = () => appState.userStorage;
  const [reminders] = useState(() => new ReminderService(() => storageOf.current()));
  const latestArchive = useRef(playArchive);
  latestArchive.current = playArchive;
  const guidePage = useRef<PageHandle | null>(null);
  const fullscreenPage = useRef<PageHandle | null>(null);

  useEffect(() => {
    void reminders.load();
    const stop = reminders.due.listen((r) => {
      if (r === null) return;
      reminders.dismiss();
      showReminderNotice(stack, r, (chosen) => {
        // Chosen as on Home: recorded as recent, and the shell brings Live with the channel.
        void latestContext.current
          .openContent(
            chosen.channelIcon,
            chosen.categoryId,
            chosen.channelId,
            ContentKind.live,
            chosen.channelName,
          )
          .catch(() => undefined);
      });
    });
    return () => {
      stop();
      reminders.dispose();
    };
  }, [reminders, stack]);

  const playFullscreen = useCallback(
    (channel: ContentItem) => {
      void state.select(channel);
      if (fullscreenPage.current !== null && stack.isOpen(fullscreenPage.current.id)) return;
      const handle = stack.push(
        <FullscreenPlayerScreen
          player={controller.engine}
          title={channel.name}
          seekable={false}
          onExit={() => handle.close()}
          onClosed={() => {
            if (fullscreenPage.current === handle) fullscreenPage.current = null;
          }}
        />,
      );
      fullscreenPage.current = handle;
    },
    [state, stack, controller],
  );

  const open = useCallback(() => {
    if (guidePage.current !== null && stack.isOpen(guidePage.current.id)) return;
    guidePage.current = openGuide(stack, {
      channels: state.visibleFor(''),
      startChannelId: state.selectedChannel?.id ?? null,
      guideFor: (ids, from, to) => appState.catalog.guideFor(ids, from, to),
      reminders,
      onPlayLive: playFullscreen,
      onPlayArchive: (channel, entry) => latestArchive.current(channel, entry),
    });
  }, [stack, state, appState, reminders, playFullscreen]);

  useScreenCommands(screen, ({ command }: CommandContext): boolean => {
    if (command !== Command.guide) return false;
    open();
    return true;
  });

  return { open, playFullscreen };
}
