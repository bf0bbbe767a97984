import { type ChangeEvent, useRef } from 'react';
import {
  AUTO_TRACK_ID,
  type CurrentTracks,
  type MediaEngine,
  NO_TRACK_ID,
  noTrack,
  type Track,
  type TrackLists,
} from '../../platform/media_engine.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { useObservable } from '../use_observable.ts';
import './track_selector.css';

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

export interface TrackMenu {
  items: Array<{ track: Track; label: string }>;
  /** Id of the item shown as current. */
  currentId: string;
}

const offered = (list: Track[]) => list.filter((t) => t.id !== AUTO_TRACK_ID && t.id !== NO_TRACK_ID);

/** The audio and subtitle drop-downs for the engine's lists; null where a drop-down is not shown. */
export function trackMenus(
  lists: TrackLists | null,
  current: CurrentTracks,
): { audio: TrackMenu | null; subtitle: TrackMenu | null } {
  if (lists === null) return { audio: null, subtitle: null };
  const audio = offered(lists.audio);
  const subtitles = offered(lists.subtitle);
  const pick = (items: Track[], id: string | undefined) =>
    items.some((t) => t.id === id) ? (id as string) : items[0].id;
  let audioMenu: TrackMenu | null = null;
  if (audio.length > 1) {
    audioMenu = {
      items: audio.map((track) => ({ track, label: audioLabel(track) })),
      currentId: pick(audio, current.audio?.id),
    };
  }
  let subtitleMenu: TrackMenu | null = null;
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

function TrackDropdown({
  menu,
  generation,
  name,
  onChoose,
}: {
  menu: TrackMenu;
  generation: number;
  name: string;
  onChoose: (generation: number, id: string) => void;
}) {
  // Values carry the list generation, so a choice made in a menu opened on an
  // older list (a live stream that switched programmes) is recognised as stale.
  const optionValue = (id: string) => `${generation}|${id}`;
  const onChange = (e: ChangeEvent<HTMLSelectElement>) => {
    const v = e.currentTarget.value;
    const bar = v.indexOf('|');
    onChoose(Number(v.slice(0, bar)), v.slice(bar + 1));
  };
  const current = menu.items.find((i) => i.track.id === menu.currentId);
  return (
    <select
      className="orv-track-dropdown"
      aria-label={name}
      title={current?.label}
      value={optionValue(menu.currentId)}
      onChange={onChange}
    >
      {menu.items.map((i) => (
        <option key={i.track.id} value={optionValue(i.track.id)}>
          {cut(i.label)}
        </option>
      ))}
    </select>
  );
}

export interface TrackSelectorProps {
  player: MediaEngine;
}

/** Audio and subtitle drop-downs over the picture; nothing when there is nothing to choose. */
export function TrackSelector({ player }: TrackSelectorProps) {
  const lists = useObservable(player.tracks);
  const current = useObservable(player.currentTracks);
  const gen = useRef<{ lists: TrackLists | null; n: number }>({ lists, n: 0 });
  if (gen.current.lists !== lists) gen.current = { lists, n: gen.current.n + 1 };
  const generation = gen.current.n;

  const { audio, subtitle } = trackMenus(lists, current);
  if (audio === null && subtitle === null) return null;

  const choose = (kind: 'audio' | 'subtitle') => (g: number, id: string) => {
    // Read the lists as they are now, not as the menu was built.
    if (g !== gen.current.n) return;
    const menu = trackMenus(player.tracks.value, player.currentTracks.value)[kind];
    const item = menu?.items.find((i) => i.track.id === id);
    if (item === undefined) return;
    const send = kind === 'audio' ? player.setAudioTrack(item.track) : player.setSubtitleTrack(item.track);
    send.catch(() => undefined);
  };

  return (
    <div className="orv-track-selector">
      {audio && (
        <TrackDropdown
          menu={audio}
          generation={generation}
          name={AppStrings.t('audio_track')}
          onChoose={choose('audio')}
        />
      )}
      {subtitle && (
        <TrackDropdown
          menu={subtitle}
          generation={generation}
          name={AppStrings.t('subtitles')}
          onChoose={choose('subtitle')}
        />
      )}
    </div>
  );
}
