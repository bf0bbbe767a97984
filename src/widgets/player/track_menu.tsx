import { Check } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { ContentKind } from '../../models/content_item.ts';
import type { EpgEntry } from '../../models/epg_entry.ts';
import type { Loadable } from '../../models/loadable.ts';
import { Command, commandNameOf } from '../../platform/keys.ts';
import {
  AUTO_TRACK_ID,
  type CurrentTracks,
  EngineState,
  type MediaEngine,
  NO_TRACK_ID,
  noTrack,
  type Track,
  type TrackLists,
} from '../../platform/media_engine.ts';
import { platform } from '../../platform/platform.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { interfaceLocale } from '../../services/interface_format.ts';
import { PLAYBACK_SPEEDS, SpeedKeeper } from '../../services/playback_preferences.ts';
import { type PlayerController, PlayerStatus } from '../../services/player_controller.ts';
import { type ItemEnd, SLEEP_CHOICES, SleepChoice, SleepTimer } from '../../services/sleep_timer.ts';
import { useOptionalSharedObjects } from '../shared_objects.tsx';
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

/** One choice of a menu group. */
interface MenuChoice {
  readonly key: string;
  readonly label: string;
  readonly checked: boolean;
  choose(): void;
}

interface MenuGroup {
  readonly name: string;
  readonly choices: readonly MenuChoice[];
}

interface MenuPanelProps {
  groups: readonly MenuGroup[];
  onClose: (how: TrackMenuClose) => void;
  id?: string;
  labelledBy?: string;
  /** The menu's name when no button names it. */
  name: string;
  /** Whether the tracks key closes it (it opened it). */
  closesOnTracks: boolean;
}

/**
 * A small menu over the picture: Up and Down move, OK chooses, Back or Escape
 * closes. A choice leaves it open, so the mark can be seen to move while the
 * picture plays on.
 */
function MenuPanel({ groups, onClose, id, labelledBy, name, closesOnTracks }: MenuPanelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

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
        onClose('key');
        break;
      case Command.tracks:
        if (closesOnTracks) onClose('key');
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

  return (
    <div
      ref={ref}
      id={id}
      role="menu"
      aria-labelledby={labelledBy}
      aria-label={labelledBy === undefined ? name : undefined}
      className="orv-track-menu"
      onKeyDown={onKeyDown}
      onBlur={(e) => {
        // The focus went elsewhere (a tap outside, Tab): the menu has done its job.
        const next = e.relatedTarget;
        if (next instanceof Node && !e.currentTarget.contains(next)) onClose('focus');
      }}
      onClick={(e) => e.stopPropagation()}
    >
      {groups.map((g) => (
        // biome-ignore lint/a11y/useSemanticElements: a group of menu items, not a form field set
        <div key={g.name} role="group" aria-label={g.name} className="orv-track-group">
          <div className="orv-track-group-name" aria-hidden="true">
            {g.name}
          </div>
          {g.choices.map((c) => (
            <button
              key={c.key}
              type="button"
              role="menuitemradio"
              aria-checked={c.checked}
              title={c.label.length > MAX_LABEL ? c.label : undefined}
              className="orv-track-item"
              onClick={c.choose}
            >
              <span className="orv-track-mark" aria-hidden="true">
                {c.checked && <Check size={16} />}
              </span>
              <span className="orv-track-label">{cut(c.label)}</span>
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}

export interface TrackMenuProps {
  player: MediaEngine;
  onClose: (how: TrackMenuClose) => void;
  id?: string;
  /** The button that opened it, for its accessible name. */
  labelledBy?: string;
}

/** The audio tracks and subtitles of what plays, as one small menu over the picture. */
export function TrackMenu({ player, onClose, id, labelledBy }: TrackMenuProps) {
  const lists = useObservable(player.tracks);
  const current = useObservable(player.currentTracks);

  const { audio, subtitle } = trackMenus(lists, current);

  // Choices carry the list they were drawn from, so one made on a list that has
  // since changed (a live stream that switched programmes) is recognised as stale.
  const choose = (kind: Kind, seen: TrackLists | null, id: string) => {
    if (seen !== player.tracks.value) return;
    const group = trackMenus(player.tracks.value, player.currentTracks.value)[kind];
    const item = group?.items.find((i) => i.track.id === id);
    if (item === undefined) return;
    const send = kind === 'audio' ? player.setAudioTrack(item.track) : player.setSubtitleTrack(item.track);
    send.catch(() => undefined);
  };

  const group = (kind: Kind, menu: TrackGroup | null, name: string): MenuGroup[] =>
    menu === null
      ? []
      : [
          {
            name,
            choices: menu.items.map((i) => ({
              key: i.track.id,
              label: i.label,
              checked: i.track.id === menu.currentId,
              choose: () => choose(kind, lists, i.track.id),
            })),
          },
        ];

  return (
    <MenuPanel
      id={id}
      labelledBy={labelledBy}
      name={AppStrings.t('player_tracks')}
      closesOnTracks
      onClose={onClose}
      groups={[
        ...group('audio', audio, AppStrings.t('audio_track')),
        ...group('subtitle', subtitle, AppStrings.t('subtitles')),
      ]}
    />
  );
}

/** What the player's options act on: the controller, the speed it keeps and the sleep timer. */
export interface PlayerExtras {
  readonly controller: PlayerController;
  readonly speed: SpeedKeeper;
  readonly sleep: SleepTimer;
  /** When what plays now ends, for the end-of-item sleep choice. */
  readonly itemEnd: ItemEnd;
}

/** Where the programmes of a live channel come from. */
export interface ProgrammeGuide {
  epg(streamId: string): Promise<Loadable<EpgEntry>>;
}

// One per engine, as the controller that drives it: the controls over any view find it there.
const EXTRAS = new WeakMap<MediaEngine, PlayerExtras>();

/** The options of an engine's controller, or null where no controller drives it (a bare test page). */
export function playerExtrasOf(engine: MediaEngine): PlayerExtras | null {
  return EXTRAS.get(engine) ?? null;
}

/**
 * When what plays ends: a film or an episode from its remaining length at the speed
 * it plays, a live channel at the stop of its programme on air in the guide.
 */
function itemEndOf(controller: PlayerController, guide: ProgrammeGuide): ItemEnd {
  let askedFor: string | null = null;
  let stop: number | null = null;
  return () => {
    const engine = controller.engine;
    if (engine.state.value === EngineState.ended) return Date.now();
    const d = engine.duration;
    if (Number.isFinite(d) && d > 0) {
      const rate = engine.element?.playbackRate || 1;
      return Date.now() + (Math.max(0, d - engine.position) / rate) * 1000;
    }
    const r = controller.lastRequest;
    if (r === null || r.kind !== ContentKind.live) return null;
    if (askedFor !== r.id) {
      const id = r.id;
      askedFor = id;
      stop = null;
      guide.epg(id).then(
        (l) => {
          if (askedFor !== id) return;
          const now = Date.now() / 1000;
          const on = l.items.find((e) => e.start <= now && now < e.stop);
          stop = on === undefined ? null : on.stop * 1000;
        },
        () => undefined,
      );
    }
    // The programme after it has its own stop; the guide is asked again then.
    if (stop !== null && Date.now() >= stop + 1000) askedFor = null;
    return stop;
  };
}

/** Makes the options of a controller, once; later calls give the same ones. */
export function attachPlayerExtras(
  controller: PlayerController,
  guide: ProgrammeGuide,
  scopeOf: () => string,
): PlayerExtras {
  const known = EXTRAS.get(controller.engine);
  if (known !== undefined && known.controller === controller) return known;
  known?.speed.dispose();
  known?.sleep.dispose();
  const sleep = new SleepTimer(() => controller.stop());
  const extras: PlayerExtras = {
    controller,
    speed: new SpeedKeeper(controller, scopeOf),
    sleep,
    itemEnd: itemEndOf(controller, guide),
  };
  // Stopped some other way: the timer has nothing left to stop.
  controller.statuses.listen((s) => {
    if (s === PlayerStatus.idle) sleep.cancel();
  });
  EXTRAS.set(controller.engine, extras);
  return extras;
}

/** The options of the shared controller when it drives `engine` (or when no engine is named). */
export function usePlayerExtras(engine?: MediaEngine): PlayerExtras | null {
  const shared = useOptionalSharedObjects();
  if (shared === null) return engine === undefined ? null : playerExtrasOf(engine);
  if (engine !== undefined && !shared.playsOn(engine)) return playerExtrasOf(engine);
  const { appState } = shared;
  return attachPlayerExtras(shared.playerController, appState.catalog, () => appState.userStorage.scope);
}

/** "1.5×" in the interface language; the normal speed by name. */
export function speedLabel(rate: number): string {
  if (rate === 1) return AppStrings.t('player_speed_normal');
  return `${new Intl.NumberFormat(interfaceLocale()).format(rate)}×`;
}

function sleepLabel(choice: SleepChoice, minutes: number | null, kind: ContentKind | null): string {
  if (choice === SleepChoice.off) return AppStrings.t('sleep_off');
  if (minutes !== null)
    return AppStrings.t('sleep_minutes').replace(
      '{minutes}',
      new Intl.NumberFormat(interfaceLocale()).format(minutes),
    );
  return AppStrings.t(kind === ContentKind.series ? 'sleep_end_episode' : 'sleep_end_programme');
}

export interface PlayerOptionsMenuProps {
  extras: PlayerExtras;
  onClose: (how: TrackMenuClose) => void;
  id?: string;
  labelledBy?: string;
}

/** Speed (films and episodes) and the sleep timer, as a menu beside the track menu. */
export function PlayerOptionsMenu({ extras, onClose, id, labelledBy }: PlayerOptionsMenuProps) {
  useObservable(extras.speed.changes);
  useObservable(extras.sleep.changes);
  useObservable(extras.controller.statuses);
  const { speed, sleep } = extras;
  const kind = extras.controller.lastRequest?.kind ?? null;
  const groups: MenuGroup[] = [];
  if (speed.offered) {
    groups.push({
      name: AppStrings.t('player_speed'),
      choices: PLAYBACK_SPEEDS.map((rate) => ({
        key: `speed-${rate}`,
        label: speedLabel(rate),
        checked: rate === speed.speed,
        choose: () => void speed.choose(rate).catch(() => undefined),
      })),
    });
  }
  groups.push({
    name: AppStrings.t('sleep_timer'),
    choices: [{ choice: SleepChoice.off, minutes: null }, ...SLEEP_CHOICES].map(({ choice, minutes }) => ({
      key: `sleep-${choice}`,
      label: sleepLabel(choice, minutes, kind),
      checked: choice === sleep.choice,
      choose: () => sleep.set(choice, extras.itemEnd),
    })),
  });
  return (
    <MenuPanel
      id={id}
      labelledBy={labelledBy}
      name={AppStrings.t('player_options')}
      closesOnTracks={false}
      onClose={onClose}
      groups={groups}
    />
  );
}

/**
 * A minute before the sleep timer stops playback: a notice that says so, with
 * "Keep watching", which takes the focus so a remote's OK reaches it at once.
 */
export function SleepNotice({ engine }: { engine: MediaEngine }) {
  const extras = playerExtrasOf(engine);
  useObservable(extras?.sleep.changes ?? null);
  const warning = extras?.sleep.warning === true;
  const button = useRef<HTMLButtonElement>(null);
  const before = useRef<Element | null>(null);

  useEffect(() => {
    if (!warning) return;
    const typing = document.activeElement instanceof HTMLInputElement;
    before.current = document.activeElement;
    if (!typing) button.current?.focus({ preventScroll: true });
    return () => {
      // The focus goes back where it was, if the notice had it.
      const prev = before.current;
      if (prev instanceof HTMLElement && prev.isConnected && document.activeElement === document.body)
        prev.focus({ preventScroll: true });
    };
  }, [warning]);

  if (extras === null || !warning) return null;
  return (
    <div role="alert" className="orv-sleep-notice">
      <span>{AppStrings.t('sleep_notice')}</span>
      <button
        ref={button}
        type="button"
        className="orv-sleep-keep"
        onClick={(e) => {
          e.stopPropagation();
          extras.sleep.keepWatching();
        }}
      >
        {AppStrings.t('sleep_keep_watching')}
      </button>
    </div>
  );
}
