import { Check } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { Command, commandNameOf } from '../../platform/keys.ts';
import {
  AUTO_TRACK_ID,
  type CurrentTracks,
  type MediaEngine,
  NO_TRACK_ID,
  noTrack,
  type Track,
  type TrackLists,
} from '../../platform/media_engine.ts';
import { platform } from '../../platform/platform.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { useObservable } from '../use_observable.ts';
import './track_menu.css';

/** Longest label a menu item shows; a stream may name a track with anything. */
const MAX_LABEL = 60;

/** A track's title, else its language in capitals, else its id. */
export function audioLabel(track: Track): string {
  const title = track.title?.trim();
  if (title) return title;
  const language = track.language?.trim();
  if (language) return language.toUpperCase();
  return track.id;
}

function cut(label: string): string {
  return label.length > MAX_LABEL ? `${label.slice(0, MAX_LABEL - 1)}…` : label;
}

/** One group of the menu: its tracks and the one marked as current. */
export interface TrackGroup {
  items: Array<{ track: Track; label: string }>;
  /** Id of the item shown as current. */
  currentId: string;
}

const offered = (list: Track[]) => list.filter((t) => t.id !== AUTO_TRACK_ID && t.id !== NO_TRACK_ID);

/** The audio and subtitle groups for the engine's lists; null where a group is not shown. */
export function trackMenus(
  lists: TrackLists | null,
  current: CurrentTracks,
): { audio: TrackGroup | null; subtitle: TrackGroup | null } {
  if (lists === null) return { audio: null, subtitle: null };
  const audio = offered(lists.audio);
  const subtitles = offered(lists.subtitle);
  const pick = (items: Track[], id: string | undefined) =>
    items.some((t) => t.id === id) ? (id as string) : items[0].id;
  let audioMenu: TrackGroup | null = null;
  if (audio.length > 1) {
    audioMenu = {
      items: audio.map((track) => ({ track, label: audioLabel(track) })),
      currentId: pick(audio, current.audio?.id),
    };
  }
  let subtitleMenu: TrackGroup | null = null;
  if (subtitles.length > 0) {
    const off = lists.subtitle.find((t) => t.id === NO_TRACK_ID) ?? noTrack;
    const items = [off, ...subtitles];
    subtitleMenu = {
      items: [
        { track: off, label: AppStrings.t('subtitles_none') },
        ...subtitles.map((track) => ({ track, label: audioLabel(track) })),
      ],
      currentId: pick(items, current.subtitle?.id),
    };
  }
  return { audio: audioMenu, subtitle: subtitleMenu };
}

/** Whether the engine's lists offer anything to choose. */
export function hasTrackChoice(lists: TrackLists | null, current: CurrentTracks): boolean {
  const { audio, subtitle } = trackMenus(lists, current);
  return audio !== null || subtitle !== null;
}

type Kind = 'audio' | 'subtitle';

/** How the menu was closed: by a key (Back, Escape) or by the focus leaving it. */
export type TrackMenuClose = 'key' | 'focus';

export interface TrackMenuProps {
  player: MediaEngine;
  onClose: (how: TrackMenuClose) => void;
  id?: string;
  /** The button that opened it, for its accessible name. */
  labelledBy?: string;
}

/**
 * The audio tracks and subtitles of what plays, as one small menu over the
 * picture: Up and Down move, OK chooses, Back or Escape closes. A choice leaves
 * it open, so the mark can be seen to move while the picture plays on.
 */
export function TrackMenu({ player, onClose, id, labelledBy }: TrackMenuProps) {
  const lists = useObservable(player.tracks);
  const current = useObservable(player.currentTracks);
  const ref = useRef<HTMLDivElement>(null);
  // Ids carry the list they were drawn from, so a choice made on a list that
  // has since changed (a live stream that switched programmes) is recognised as stale.
  const drawnFrom = useRef(lists);
  drawnFrom.current = lists;
  const close = useRef(onClose);
  close.current = onClose;

  const { audio, subtitle } = trackMenus(lists, current);

  // Opens on the current item of the first group.
  useEffect(() => {
    const menu = ref.current;
    const item =
      menu?.querySelector<HTMLElement>('[role="menuitemradio"][aria-checked="true"]') ??
      menu?.querySelector<HTMLElement>('[role="menuitemradio"]');
    item?.focus({ preventScroll: true });
  }, []);

  // The device's Back closes the menu before it closes the page under it.
  useEffect(() => {
    try {
      return platform().lifecycle.onBackAction(() => close.current('key'));
    } catch {
      return undefined;
    }
  }, []);

  const choose = (kind: Kind, seen: TrackLists | null, id: string) => {
    if (seen !== player.tracks.value) return;
    const group = trackMenus(player.tracks.value, player.currentTracks.value)[kind];
    const item = group?.items.find((i) => i.track.id === id);
    if (item === undefined) return;
    const send = kind === 'audio' ? player.setAudioTrack(item.track) : player.setSubtitleTrack(item.track);
    send.catch(() => undefined);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const command = commandNameOf(e.nativeEvent);
    const items = Array.from(ref.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? []);
    const at = items.indexOf(document.activeElement as HTMLElement);
    let handled = true;
    switch (command) {
      case Command.up:
        items[Math.max(0, at - 1)]?.focus({ preventScroll: true });
        break;
      case Command.down:
        items[Math.min(items.length - 1, at + 1)]?.focus({ preventScroll: true });
        break;
      case Command.home:
        items[0]?.focus({ preventScroll: true });
        break;
      case Command.end:
        items.at(-1)?.focus({ preventScroll: true });
        break;
      case Command.back:
      case Command.tracks:
        onClose('key');
        break;
      // The focus stays in the menu until it closes.
      case Command.left:
      case Command.right:
        break;
      default:
        handled = false;
    }
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const group = (kind: Kind, menu: TrackGroup | null, name: string) => {
    if (menu === null) return null;
    const seen = lists;
    return (
      // biome-ignore lint/a11y/useSemanticElements: a group of menu items, not a form field set
      <div role="group" aria-label={name} className="orv-track-group">
        <div className="orv-track-group-name" aria-hidden="true">
          {name}
        </div>
        {menu.items.map((i) => {
          const checked = i.track.id === menu.currentId;
          return (
            <button
              key={i.track.id}
              type="button"
              role="menuitemradio"
              aria-checked={checked}
              title={i.label.length > MAX_LABEL ? i.label : undefined}
              className="orv-track-item"
              onClick={() => choose(kind, seen, i.track.id)}
            >
              <span className="orv-track-mark" aria-hidden="true">
                {checked && <Check size={16} />}
              </span>
              <span className="orv-track-label">{cut(i.label)}</span>
            </button>
          );
        })}
      </div>
    );
  };

  return (
    <div
      ref={ref}
      id={id}
      role="menu"
      aria-labelledby={labelledBy}
      aria-label={labelledBy === undefined ? AppStrings.t('player_tracks') : undefined}
      className="orv-track-menu"
      onKeyDown={onKeyDown}
      onBlur={(e) => {
        // The focus went elsewhere (a tap outside, Tab): the menu has done its job.
        const next = e.relatedTarget;
        if (next instanceof Node && !e.currentTarget.contains(next)) onClose('focus');
      }}
      onClick={(e) => e.stopPropagation()}
    >
      {group('audio', audio, AppStrings.t('audio_track'))}
      {group('subtitle', subtitle, AppStrings.t('subtitles'))}
    </div>
  );
}
