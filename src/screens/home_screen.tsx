/*
 * Draws the home page: rows of recent and favourite entries, quick links and three catalogue
 * previews, or a notice in place of them all once the subscription has expired. On mount the
 * stored lists and the previews load side by side, each into its own state, and a result that
 * arrives after unmount is dropped. The recents and the full film list then feed an effect that
 * works out how much of each entry was watched. Callbacks that outlive a render read refs, which
 * each render sets to the latest content context and previews. A removal goes to storage first,
 * then to state, and the focus is repaired once the shorter row is on screen.
 */
import { Film, type LucideIcon, Tv, TvMinimalPlay, X } from 'lucide-react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { ContentItem } from '../models/content_item.ts';
import type { Loadable } from '../models/loadable.ts';
import type { Observable } from '../models/observable.ts';
import { contentKindOf, Destination, OpenTarget } from '../models/open_target.ts';
import type { RecentItem } from '../models/recent_item.ts';
import { AppStrings } from '../services/app_strings.ts';
import {
  distinctEntries,
  durationSeconds,
  favoritesVersion,
  kindLine,
  type MyListItem,
  type WatchProgress,
  watchProgress,
} from '../services/content_context_service.ts';
import { CardMenuAnchor, myListItemOf } from '../widgets/card_menu.tsx';
import { ExpiredNotice } from '../widgets/expired_notice.tsx';
import { useAppState, useContentContext, useLayoutMode } from '../widgets/shared_objects.tsx';
import { TvFocusable } from '../widgets/tv_focusable.tsx';
import { useWindowSize } from '../widgets/use_window_size.ts';
import './home_screen.css';

export interface HomeScreenProps {
  /** Switches the shell to another destination. */
  select: (destination: Destination) => void;
  /** Raised by the shell each time Home is chosen; Home reloads on every change. */
  homeRefresh: Observable<number>;
}

/**
 * The list limit applies after duplicates are dropped, so repeated entries do not use up places in
 * the row.
 */
const LIST_ROW_SIZE = 10;
const PREVIEW_SIZE = 12;
const PLACEHOLDER_TILES = 6;

type ListName = 'recent' | 'favorite';
type PreviewKey = 'live' | 'movies' | 'series';

/** One preview: null while its first load runs. */
interface Preview {
  /**
   * Null means still loading and draws placeholders, while an empty array draws a message. Items
   * win over failed: a failed answer that still has items shows them, and the flag then only
   * decides whether a refresh loads again.
   */
  readonly items: readonly ContentItem[] | null;
  readonly failed: boolean;
}

const NOT_LOADED: Preview = { items: null, failed: false };

/** Card size in logical pixels: larger when the wide layout is in use. */
export function cardSize(wide: boolean): { width: number; height: number } {
  return wide ? { width: 140, height: 200 } : { width: 110, height: 156 };
}

export function HomeScreen({ select, homeRefresh }: HomeScreenProps) {
  const appState = useAppState();
  const content = useContentContext();
  const layoutMode = useLayoutMode();
  const wide = layoutMode.useWideLayout(useWindowSize());
  const size = cardSize(wide);

  const [recents, setRecents] = useState<readonly RecentItem[]>([]);
  const [favourites, setFavourites] = useState<readonly RecentItem[]>([]);
  const [previews, setPreviews] = useState<Record<PreviewKey, Preview>>({
    live: NOT_LOADED,
    movies: NOT_LOADED,
    series: NOT_LOADED,
  });

  // True from mount to cleanup. Async work checks it after waiting, and a ref gives it the present
  // value where a captured state would be stale.
  const shown = useRef(false);
  // The content context is made anew on every root-state change; the latest one is used.
  const contentRef = useRef(content);
  contentRef.current = content;
  // Lets _onRefresh see the latest failures without depending on previews. As a dependency, each
  // answer would give _onRefresh a new identity, rerun the mount effect that lists it, and so load
  // the previews again without end.
  const previewsRef = useRef(previews);
  previewsRef.current = previews;

  // Both lists are read before either is set, so the two rows change together. The empty
  // dependency list keeps this function the same for the effects that name it. With 25 different
  // recents stored, the first 10 are kept, in stored order.
  const _loadLists = useCallback(async () => {
    const ctx = contentRef.current;
    const recent = await ctx.recents();
    const favourite = await ctx.favorites();
    if (!shown.current) return;
    setRecents(distinctEntries(recent).slice(0, LIST_ROW_SIZE));
    setFavourites(distinctEntries(favourite).slice(0, LIST_ROW_SIZE));
  }, []);

  // The whole film list, kept from the movies preview's load: the running times of the films.
  const [films, setFilms] = useState<readonly ContentItem[] | null>(null);
  // Series details asked for once per series while Home lives; a failed answer is asked again.
  const seriesInfos = useRef(new Map<string, Promise<Record<string, unknown> | null>>());
  // Keyed by the entry's identity; an entry without a value gets no bar.
  const [progress, setProgress] = useState<ReadonlyMap<string, WatchProgress>>(new Map());

  const _loadPreviews = useCallback(() => {
    const catalog = appState.catalog;
    // Makes the handler for one preview. The three answers can arrive in any order, so each
    // updates from the previous state and leaves the other two as they are. Films are replaced
    // only by a successful answer, which keeps known running times through a failed reload, and
    // they are kept whole while the row takes 12.
    const apply = (key: PreviewKey) => (result: Loadable<ContentItem>) => {
      if (!shown.current) return;
      if (key === 'movies' && !result.failed) setFilms(result.items);
      setPreviews((p) => ({
        ...p,
        [key]: { items: result.items.slice(0, PREVIEW_SIZE), failed: result.failed },
      }));
    };
    void catalog.liveStreams().then(apply('live'));
    void catalog.vodStreams().then(apply('movies'));
    void catalog.series().then(apply('series'));
  }, [appState]);

  // The lists are read on every refresh, the previews only if at least one failed, and then all
  // three are asked for. Nothing sets them back to null, so what is on screen stays until the new
  // answers come.
  const _onRefresh = useCallback(() => {
    void _loadLists();
    const p = previewsRef.current;
    if (p.live.failed || p.movies.failed || p.series.failed) _loadPreviews();
  }, [_loadLists, _loadPreviews]);

  // The flag is raised before the loads start, as their results are dropped without it. It is set
  // here and not just in useRef, because the cleanup lowers it and the effect can run again.
  useEffect(() => {
    shown.current = true;
    const stopFollowing = homeRefresh.listen(_onRefresh);
    void _loadLists();
    _loadPreviews();
    return () => {
      shown.current = false;
      stopFollowing();
    };
  }, [homeRefresh, _onRefresh, _loadLists, _loadPreviews]);

  // A change of My List made anywhere (a detail's heart, a card's menu) shows here at once.
  useEffect(() => favoritesVersion.listen(() => void _loadLists()), [_loadLists]);

  // The part watched of each Continue Watching entry, read again whenever the row is.
  useEffect(() => {
    // Belongs to this run alone. When recents or films change, a slower earlier run finds it false
    // and cannot overwrite the newer figures.
    let current = true;
    const catalog = appState.catalog;
    const infos = seriesInfos.current;
    const sources = {
      // Gives null until the film list has arrived; films is a dependency, so the effect runs
      // again once it has.
      filmDuration: (id: string) => durationSeconds(films?.find((f) => f.id === id)?.duration ?? null),
      seriesInfo: (id: string) => {
        // The map holds the promise, not its answer, so two episodes of one series share a single
        // request even while it is under way. A null answer removes the key, and the next run asks
        // again.
        let info = infos.get(id);
        if (info === undefined) {
          info = catalog.seriesInfo(id).then((answer) => {
            if (answer === null) infos.delete(id);
            return answer;
          });
          infos.set(id, info);
        }
        return info;
      },
    };
    const storage = appState.userStorage;
    // All or nothing: if one entry cannot be read, the figures already shown stay.
    void Promise.all(
      recents.map(async (e) => [e.identity, await watchProgress(e, storage, sources)] as const),
    ).then(
      (read) => {
        if (current && shown.current) setProgress(new Map(read));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [recents, films, appState]);

  const expired = ExpiredNotice.applies(appState.subscription);
  // A renewal seen while the app runs brings the catalogue back without a new visit to Home.
  const wasExpired = useRef(expired);
  // Acts only on the step from expired to not expired. The ref starts with the first render's
  // value, so mounting does not trigger a second refresh, and a change the other way is just
  // noted.
  useEffect(() => {
    if (wasExpired.current && !expired) _onRefresh();
    wasExpired.current = expired;
  }, [expired, _onRefresh]);

  // Takes the context from the ref at the time of the click, and waits for the record to finish
  // before opening the target.
  const open = async (item: ContentItem) => {
    const content = contentRef.current;
    await content.record({
      art: item.icon,
      categoryId: item.categoryId,
      id: item.id,
      kind: item.kind,
      title: item.name,
    });
    content.open(new OpenTarget(item.kind, item.id, item.categoryId));
  };

  // The card to focus once a removal is on screen: the removed card took the focus with it.
  const refocus = useRef<HTMLElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once each shortened row is on screen
  useEffect(() => {
    // Taken and cleared in one go, so a target serves a single list change; a later reload of the
    // lists does not move the focus.
    const target = refocus.current;
    refocus.current = null;
    if (target === null || !target.isConnected) return;
    // When the focused element leaves the document, the focus falls back to the body. Anything
    // else that is active and still connected means the user has moved on, and the focus is left
    // there.
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) return;
    target.focus({ preventScroll: true });
    // Focusing without scrolling and then scrolling to the nearest edge moves the strip no further
    // than needed to show the card.
    target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [recents, favourites]);

  const _remove = async (listName: ListName, entry: RecentItem, next: HTMLElement | null) => {
    await contentRef.current.removeFromList(listName, entry.kind, entry.id);
    if (!shown.current) return;
    // Id and kind must both match, since a film and a series can have the same id. It is passed as
    // an updater, so it filters the list as it is now, which may have been reloaded during the
    // wait above.
    const keep = (list: readonly RecentItem[]) =>
      list.filter((e) => !(e.id === entry.id && e.kind === entry.kind));
    // Must be set before the state changes, because the effect that reads it runs after the
    // shortened row is rendered.
    refocus.current = next;
    if (listName === 'favorite') setFavourites(keep);
    else setRecents(keep);
  };

  const _recentRow = (titleKey: string, listName: ListName, entries: readonly RecentItem[]) => (
    <section className="home-row" aria-label={AppStrings.t(titleKey)}>
      <RowHeader title={AppStrings.t(titleKey)} />
      <div className="home-strip">
        {entries.map((e) => {
          // Only Continue Watching has a bar and a kind line; My List passes null for both.
          const watched = listName === 'recent' ? progress.get(e.identity) : undefined;
          return (
            <Poster
              key={`${e.kind}:${e.id}`}
              title={e.title}
              art={e.art}
              live={e.live}
              menuItem={myListItemOfEntry(e)}
              kind={listName === 'recent' ? kindLine(e, watched?.episodeNumber ?? null) : null}
              watched={watched?.fraction ?? null}
              onTap={() => void contentRef.current.reopen(e)}
              onRemove={(refocus) => void _remove(listName, e, refocus)}
            />
          );
        })}
      </div>
    </section>
  );

  // Three states: items null gives placeholders and marks the row busy, an empty array gives the
  // failure text or emptyKey's text, and otherwise there is a card for each item. The header with
  // its link shows in all three.
  const previewRow = (
    titleKey: string,
    seeAll: Destination,
    preview: Preview,
    emptyKey: string,
    options: { live?: boolean } = {},
  ) => (
    <section className="home-row" aria-label={AppStrings.t(titleKey)} aria-busy={preview.items === null}>
      <RowHeader title={AppStrings.t(titleKey)} seeAll={() => select(seeAll)} />
      <div className="home-strip">
        {preview.items === null ? (
          Array.from({ length: PLACEHOLDER_TILES }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed placeholders with no identity
            <div key={i} className="home-placeholder" aria-hidden="true" />
          ))
        ) : preview.items.length === 0 ? (
          <p className="home-empty">{AppStrings.t(preview.failed ? 'load_failed' : emptyKey)}</p>
        ) : (
          preview.items.map((item) => (
            <Poster
              key={item.id}
              title={item.name}
              art={item.icon}
              live={options.live === true}
              menuItem={myListItemOf(item)}
              onTap={() => void open(item)}
            />
          ))
        )}
      </div>
    </section>
  );

  // The order of these siblings also steers the focus: when the last card of My List is removed,
  // focusAfterRemoval walks on from that row and finds the quick links.
  const _content = (): ReactNode => (
    <div className="home-content">
      {recents.length > 0 && _recentRow('continue_watching', 'recent', recents)}
      {favourites.length > 0 && _recentRow('my_list', 'favorite', favourites)}
      <QuickLinks select={select} />
      {previewRow('live_tv', Destination.live, previews.live, 'no_live_available', { live: true })}
      {previewRow('movies', Destination.movies, previews.movies, 'no_movies_available')}
      {previewRow('series', Destination.series, previews.series, 'no_series_available')}
    </div>
  );

  return (
    <div
      className="home-screen"
      style={{ '--home-card-w': `${size.width}px`, '--home-card-h': `${size.height}px` } as CSSProperties}
    >
      <header className="orv-appbar orv-screen-title">
        <h1>{AppStrings.t('home')}</h1>
      </header>
      {expired && appState.subscription !== null ? (
        <ExpiredNotice subscription={appState.subscription} />
      ) : (
        _content()
      )}
    </div>
  );
}

function RowHeader({ title, seeAll }: { title: string; seeAll?: () => void }) {
  return (
    <div className="home-row-header">
      <h2>{title}</h2>
      {seeAll && (
        <button type="button" className="orv-link home-see-all" onClick={seeAll}>
          {AppStrings.t('see_all')}
        </button>
      )}
    </div>
  );
}

/** A stored entry as My List keeps it; null for a kind this client does not know. */
function myListItemOfEntry(e: RecentItem): MyListItem | null {
  // A null result makes Poster draw the card without a menu; the entry itself still shows and can
  // be opened or removed.
  const kind = contentKindOf(e.kind);
  if (kind === null) return null;
  return { art: e.art, categoryId: e.categoryId, id: e.id, kind, title: e.title };
}

function Poster({
  title,
  art,
  live,
  menuItem,
  kind = null,
  watched = null,
  onTap,
  onRemove,
}: {
  title: string;
  art: string | null;
  live: boolean;
  /** What the card's menu puts in My List or takes out; null for no menu. */
  menuItem: MyListItem | null;
  /** "Film", "Episode S2E5", "Channel": shown under the title. */
  kind?: string | null;
  /** The part watched, 0 to 1, drawn as a bar along the picture's foot. */
  watched?: number | null;
  onTap: () => void;
  onRemove?: (refocus: HTMLElement | null) => void;
}) {
  // Holds the address that failed to load, not a flag, so the icon replaces that picture only and
  // a new address gets its own try.
  const [broken, setBroken] = useState<string | null>(null);
  const hasArt = art !== null && art !== '' && broken !== art;
  const Icon: LucideIcon = live ? Tv : Film;
  // A fraction of 0.424 becomes 42. Null means no bar at all, while 0 still draws an empty one and
  // reads out 0 percent.
  const percent = watched === null ? null : Math.round(watched * 100);
  const removeLabel = AppStrings.t('remove_title').replace('{title}', title);
  const card = (
    <TvFocusable onTap={onTap} borderRadius={8} label={title === '' ? undefined : title}>
      <div className={live ? 'home-art home-art-live' : 'home-art'}>
        {hasArt ? (
          <img src={art} alt="" loading="lazy" decoding="async" onError={() => setBroken(art)} />
        ) : (
          <Icon className="home-art-icon" size={32} aria-hidden />
        )}
        {percent !== null && (
          <div className="home-progress" aria-hidden="true">
            <div className="home-progress-done" style={{ width: `${percent}%` }} />
          </div>
        )}
      </div>
      <p className="home-card-title" dir="auto">
        {title}
      </p>
    </TvFocusable>
  );
  const withKind = kind !== null && kind !== '';
  return (
    <div
      className={withKind ? 'home-card home-card-with-kind' : 'home-card'}
      data-watched={percent ?? undefined}
    >
      {menuItem === null ? card : <CardMenuAnchor item={menuItem}>{card}</CardMenuAnchor>}
      {/* Beside the card's button, whose name is the title alone. */}
      {withKind && <p className="home-card-kind">{kind}</p>}
      {percent !== null && (
        // The card's name is its title; the part watched is read after it.
        <span className="home-sr-only">
          {AppStrings.t('watched_percent').replace('{percent}', String(percent))}
        </span>
      )}
      {onRemove && (
        <button
          type="button"
          className="home-remove"
          aria-label={removeLabel}
          title={removeLabel}
          onClick={(e) => onRemove(focusAfterRemoval(e.currentTarget))}
        >
          <X size={15} aria-hidden />
        </button>
      )}
    </div>
  );
}

/**
 * A query returns the first match in document order, so in a preview row the header's "See all"
 * button comes before the cards.
 */
const FOCUSABLE = '.orv-tv-focusable, button';

/** Where the focus goes when this card leaves: the next card, the previous one, or the next row. */
function focusAfterRemoval(removeButton: HTMLElement): HTMLElement | null {
  // Runs at the click, while the card is still in the document; once it is removed there would be
  // no siblings to ask. In a row A, B, C, removing B gives C, removing C gives B, and a lone card
  // falls through to the rows below.
  const card = removeButton.closest('.home-card');
  const sibling = card?.nextElementSibling ?? card?.previousElementSibling ?? null;
  const inRow = sibling?.querySelector<HTMLElement>('.orv-tv-focusable') ?? null;
  if (inRow !== null) return inRow;
  // Looks only downwards, skipping siblings without anything to focus. Null means there is none,
  // and the focus is then not moved.
  let next = card?.closest('.home-row')?.nextElementSibling ?? null;
  while (next !== null) {
    const found = next.querySelector<HTMLElement>(FOCUSABLE);
    if (found !== null) return found;
    next = next.nextElementSibling;
  }
  return null;
}

const QUICK_LINKS: ReadonlyArray<{ icon: LucideIcon; labelKey: string; to: Destination }> = [
  { icon: TvMinimalPlay, labelKey: 'live_tv', to: Destination.live },
  { icon: Film, labelKey: 'movies', to: Destination.movies },
  { icon: Tv, labelKey: 'series', to: Destination.series },
];

function QuickLinks({ select }: { select: (destination: Destination) => void }) {
  return (
    <div className="home-quick-links">
      {QUICK_LINKS.map((q) => {
        const Icon = q.icon;
        return (
          <TvFocusable key={q.to} className="home-quick-link" borderRadius={10} onTap={() => select(q.to)}>
            <div className="home-quick-tile">
              <Icon size={28} aria-hidden />
              <span>{AppStrings.t(q.labelKey)}</span>
            </div>
          </TvFocusable>
        );
      })}
    </div>
  );
}
