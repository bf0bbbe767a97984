/*
 * Draws the live TV destination from one LiveState. LiveScreen subscribes to the state, works out
 * the visible channels from a deferred copy of the query, and hands values and callbacks down to a
 * category picker, a channel list and a player area. Taps go back through those callbacks into the
 * state, whose changes bring about the next render. The wide layout draws categories, channels and
 * player with its schedule; the narrow one puts the player first and turns the categories into
 * chips. The category edit mode is held at the top, so both layouts share it.
 */
import { Heart, TvMinimalPlay } from 'lucide-react';
import {
  memo,
  type RefObject,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { FAVOURITES_CATEGORY_ID } from '../../models/category_arrangement.ts';
import { type ContentCategory, type ContentItem, ContentKind } from '../../models/content_item.ts';
import { LANDING_ATTRIBUTE } from '../../platform/focus_landing.ts';
import { AppStrings } from '../../services/app_strings.ts';
import {
  CategoryEditor,
  CategoryTools,
  ReorderableList,
  useEditMode,
} from '../../widgets/category_editor.tsx';
import { type EpgArchive, EpgPanel } from '../../widgets/epg_panel.tsx';
import { ErrorRetryView } from '../../widgets/error_retry_view.tsx';
import { ExpiredNotice } from '../../widgets/expired_notice.tsx';
import { FilterButton } from '../../widgets/filter_button.tsx';
import { showLanguageFilterSheet } from '../../widgets/language_filter_sheet.tsx';
import { usePageStack } from '../../widgets/page_stack.tsx';
import { ChannelEntryOverlay } from '../../widgets/player/channel_banner.tsx';
import { InlinePlayer } from '../../widgets/player/inline_player.tsx';
import { useAppState, useLayoutMode, usePlayerController } from '../../widgets/shared_objects.tsx';
import { useObservable } from '../../widgets/use_observable.ts';
import { useWindowSize } from '../../widgets/use_window_size.ts';
import { VirtualList } from '../../widgets/virtual_list.tsx';
import { useLiveGuide } from '../guide/live_guide.tsx';
import { useLibraryState } from '../library/library_host.ts';
import { useLiveArchive } from './live_archive.tsx';
import { LiveState } from './live_state.ts';
import { useLiveZapping } from './live_zapping.ts';
import './live_screen.css';

/**
 * Given to the channel VirtualList as the height of a row, so the styles of ChannelRow have to
 * agree with it.
 */
export const CHANNEL_ROW_HEIGHT = 64;
const CATEGORY_ROW_HEIGHT = 48;

/** Logos are loaded only from http(s) addresses. */
function loadableLogo(url: string | null): url is string {
  return url !== null && /^https?:\/\//i.test(url);
}

/** The live TV destination: categories, channels, the inline player and the guide. */
export function LiveScreen() {
  const appState = useAppState();
  const layoutMode = useLayoutMode();
  const wide = layoutMode.useWideLayout(useWindowSize());
  const stack = usePageStack();
  const state = useLibraryState((host) => new LiveState(host));
  // LiveState changes its fields in place and stays the same object, so React would not notice a
  // change without this subscription. The query is an observable of its own and needs the second
  // one.
  useObservable(state.changes);
  useObservable(state.query);

  // A channel asked for by another screen while this one is alive and loaded: followed after this build.
  useEffect(() => {
    // There is no dependency list on purpose of timing: the effect runs after each render, so it
    // has to be harmless when no target is waiting.
    state.followPendingTarget();
  });

  // The field echoes a keystroke at once; the list follows in a render that yields to the next key.
  const query = state.query.value;
  const shownQuery = useDeferredValue(query);
  // Filtered by the deferred query, not the typed one: with "news" in the field, the list may
  // still answer "new" for a moment. The two values travel to ChannelPane separately for that
  // reason.
  const visible = state.visibleFor(shownQuery);
  const offered = state.offered;

  const visibleRef = useRef(visible);
  // Written before the memo below runs, so the memo finds the index in the current list without
  // having that list as a dependency.
  visibleRef.current = visible;
  const selected = state.selectedChannel;
  // The id, not the channel object, decides when to scroll: a reload that brings a new object for
  // the same channel leaves the list where the user put it.
  const selectedId = selected?.id ?? null;
  // Scroll the playing channel into view when it changes, not on every keystroke.
  const reveal = useMemo(
    () => (selectedId === null ? null : { index: visibleRef.current.findIndex((c) => c.id === selectedId) }),
    [selectedId],
  );

  // Shared by the archive, the zapping keys and PlayerArea, which attaches it. It holds null while
  // no channel is selected, because the box is not drawn then.
  const playerBox = useRef<HTMLDivElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  const archive = useLiveArchive(state, playerBox);
  // Comes after the archive hook because the guide hands a chosen programme to
  // archive.playFromGuide.
  const guide = useLiveGuide(state, screenRef, archive.playFromGuide);
  // Depends on the state alone, so the object keeps its identity from render to render; the entry
  // and the history are looked up when a key is pressed.
  const channelKeys = useMemo(
    () => ({
      digit: (d: number) => state.entry.digit(d),
      ok: () => state.entry.ok(),
      recall: () => state.recall(),
    }),
    [state],
  );
  useLiveZapping((forward) => state.zap(forward), playerBox, channelKeys);
  // LiveState publishes the typed digits into the player's tuning, not into its own changes. This
  // subscription is what redraws the number overlay.
  const tuning = useObservable(usePlayerController().tuning);

  // Held here and not in a pane, so that a change between the wide and narrow layouts does not end
  // the editing.
  const categoryEdit = useEditMode();

  // Stable, so rows that did not change are not drawn again.
  const onSelect = useCallback((c: ContentItem) => void state.select(c), [state]);
  const onFavorite = useCallback((c: ContentItem) => void state.toggleFavorite(c), [state]);
  const onCategory = useCallback((id: string) => void state.loadItems(id), [state]);
  const onQuery = useCallback((q: string) => state.setQuery(q), [state]);

  const openLanguageFilter = async () => {
    const result = await showLanguageFilterSheet(stack, {
      categories: state.categoryList,
      initialSelection: state.languageFilter,
      tagOf: state.tagOf,
    });
    // The screen may have gone while the sheet was open, hence the second check after the await.
    // Null leaves the filter as it was, whereas an empty result goes on and is saved as an empty
    // set.
    if (result === null || !state.shown) return;
    void state.saveLanguageFilter(new Set(result));
  };

  const subscription = appState.subscription;
  // The early returns begin below the last hook, since React needs the same hooks in the same
  // order on each render. Expiry is tested first and so wins over loading and failure.
  if (ExpiredNotice.applies(subscription)) {
    return (
      <div className="orv-live orv-live-expired">
        <ExpiredNotice subscription={subscription} />
      </div>
    );
  }
  if (state.loadingCategories) {
    return (
      <div className="orv-center">
        <div className="orv-spinner" role="progressbar" aria-label={AppStrings.t('live')} />
      </div>
    );
  }
  // This retry runs the whole load again. A failure of the channels alone keeps the categories on
  // screen and has its own retry in ChannelPane, which calls loadItems.
  if (state.categoriesFailed) {
    return (
      <div className="orv-center">
        <ErrorRetryView onRetry={() => void state.load()} />
      </div>
    );
  }

  // Built once and placed by either layout. The favourites are passed as the whole itemList, not
  // the visible part, because moveFavorite takes positions in itemList: under a search, the second
  // visible channel could be the fifth favourite.
  const channelPane = (
    <ChannelPane
      narrow={!wide}
      state={state}
      edit={categoryEdit}
      favourites={state.categoryId === FAVOURITES_CATEGORY_ID ? state.itemList : null}
      offered={offered}
      categoryId={state.categoryId}
      channels={visible}
      failed={state.itemsFailed}
      query={query}
      shownQuery={shownQuery}
      selectedId={selectedId}
      favoriteKeys={state.favoriteKeys}
      reveal={reveal}
      onQuery={onQuery}
      onCategory={onCategory}
      onRetry={() => void state.loadItems(state.categoryId)}
      onFilter={() => void openLanguageFilter()}
      onGuide={guide.open}
      languageFilter={state.languageFilter}
      onSelect={onSelect}
      onFavorite={onFavorite}
    />
  );
  // The schedule belongs to this area only in the wide layout; the narrow one draws its own
  // EpgPanel below, so there is one schedule at a time.
  const playerArea = (
    <PlayerArea
      channel={selected}
      withGuide={wide}
      playerBox={playerBox}
      seekable={archive.seekable}
      archive={archive.panel}
    />
  );

  // The two layouts have different components at the same positions, so crossing between them
  // mounts the panes anew. What must outlive that, such as the query, the selected channel and the
  // category edit mode, is kept in the state or in this component.
  return (
    <div ref={screenRef} className={wide ? 'orv-live orv-live-wide' : 'orv-live orv-live-narrow'}>
      {wide ? (
        <>
          <CategoryList
            offered={offered}
            categoryId={state.categoryId}
            onCategory={onCategory}
            state={state}
            edit={categoryEdit}
          />
          {channelPane}
          {playerArea}
        </>
      ) : (
        <>
          {playerArea}
          {selected !== null && (
            // A phone has no room for the schedule beside the list: it opens in the list's place.
            <details className="orv-live-schedule">
              <summary className="orv-live-schedule-toggle">{AppStrings.t('channel_schedule')}</summary>
              <EpgPanel streamId={selected.id} className="orv-live-epg-narrow" archive={archive.panel} />
            </details>
          )}
          {channelPane}
        </>
      )}
      <ChannelEntryOverlay entry={tuning.entry} />
    </div>
  );
}

interface CategoryProps {
  offered: readonly ContentCategory[];
  /**
   * The empty string stands for all channels and FAVOURITES_CATEGORY_ID for the favourites;
   * otherwise it is a category's own id.
   */
  categoryId: string;
  onCategory: (id: string) => void;
  state: LiveState;
  edit: ReturnType<typeof useEditMode>;
}

/** "All channels" and the favourites come before the categories. */
const PINNED_ENTRIES = 2;

/**
 * Maps a row index to its entry. With 5 offered categories the rows run from 0 to 6: 0 and 1 are
 * pinned, 2 gives offered[0] and 6 gives offered[4]. An index beyond that finds no category and
 * throws, so callers must count offered.length + PINNED_ENTRIES rows.
 */
function entryAt(offered: readonly ContentCategory[], i: number): { id: string; name: string } {
  if (i === 0) return { id: '', name: AppStrings.t('all_channels') };
  if (i === 1) return { id: FAVOURITES_CATEGORY_ID, name: AppStrings.t('live_favourites') };
  const c = offered[i - PINNED_ENTRIES];
  return { id: c.categoryId, name: c.categoryName };
}

/** The edit mode of the categories, in place of their list. */
function LiveCategoryEditor({ state, edit }: { state: LiveState; edit: ReturnType<typeof useEditMode> }) {
  const editable = state.editable;
  // The ids and the rows come from the same array in the same render, so the positions the editor
  // reports fit the list that moveCategory receives.
  const ids = editable.map((c) => c.categoryId);
  return (
    <CategoryEditor
      categories={editable.map((c) => ({
        id: c.categoryId,
        name: c.categoryName,
        hidden: state.isHidden(c.categoryId),
      }))}
      onMove={(from, to) => void state.moveCategory(ids, from, to)}
      onHidden={(id, hidden) => void state.setCategoryHidden(id, hidden)}
      onDone={() => edit.setOn(false)}
      label={AppStrings.t('edit_categories')}
    />
  );
}

/**
 * The way into the edit mode for both layouts; the way out is onDone in LiveCategoryEditor. Both
 * act on the same edit object, and turning it on replaces these tools with the editor.
 */
function LiveCategoryTools({ state, edit }: { state: LiveState; edit: ReturnType<typeof useEditMode> }) {
  return (
    <CategoryTools
      editRef={edit.returnRef}
      onEdit={() => edit.setOn(true)}
      hidesAny={state.hidesCategories}
      showHidden={state.showHidden}
      onShowHidden={(on) => state.setShowHidden(on)}
    />
  );
}

/** Wide layout: "All channels" and then the offered categories, one per row. */
// Memoised, like the player area: a keystroke in the search redraws only the channel pane.
const CategoryList = memo(function CategoryList({
  offered,
  categoryId,
  onCategory,
  state,
  edit,
}: CategoryProps) {
  // Keys follow the category, not the index, so a row keeps its key when the order changes. Row 0
  // has the empty key, and the prefix sets the others apart from it.
  const itemKey = useCallback((i: number) => (i === 0 ? '' : `c:${entryAt(offered, i).id}`), [offered]);
  const renderRow = (i: number) => {
    const { id, name } = entryAt(offered, i);
    return (
      <button
        type="button"
        data-col="0"
        className="orv-live-category"
        aria-current={id === categoryId ? 'true' : undefined}
        onClick={() => onCategory(id)}
      >
        {name}
      </button>
    );
  };
  // The editor takes the place of both the tools and the list. With no category offered, the list
  // still has its 2 pinned rows.
  return (
    <nav className="orv-live-categories" aria-label={AppStrings.t('live')}>
      {edit.on ? (
        <LiveCategoryEditor state={state} edit={edit} />
      ) : (
        <>
          <LiveCategoryTools state={state} edit={edit} />
          <VirtualList
            count={offered.length + PINNED_ENTRIES}
            rowHeight={CATEGORY_ROW_HEIGHT}
            itemKey={itemKey}
            renderRow={renderRow}
            label={AppStrings.t('live')}
            className="orv-live-category-list"
          />
        </>
      )}
    </nav>
  );
});

/** Narrow layout: the same choice as a strip of chips. */
function CategoryChips({ offered, categoryId, onCategory, state, edit }: CategoryProps) {
  // The chips that come from offered.map need a key; the pinned ones go through the same helper,
  // so the marking of the chosen chip is written once.
  const chip = (id: string, name: string) => (
    <button
      key={`c:${id}`}
      type="button"
      className="orv-live-chip"
      aria-pressed={id === categoryId}
      data-chosen={id === categoryId}
      onClick={() => onCategory(id)}
    >
      {name}
    </button>
  );
  return (
    <div className="orv-live-chips" data-focus-group="">
      {chip('', AppStrings.t('all_channels'))}
      {chip(FAVOURITES_CATEGORY_ID, AppStrings.t('live_favourites'))}
      {offered.map((c) => chip(c.categoryId, c.categoryName))}
      <LiveCategoryTools state={state} edit={edit} />
    </div>
  );
}

interface ChannelPaneProps {
  narrow: boolean;
  state: LiveState;
  /** The categories' edit mode, which takes the whole pane in the narrow layout. */
  edit: ReturnType<typeof useEditMode>;
  /** All favourite channels, in their order, while the favourites are shown. */
  favourites: readonly ContentItem[] | null;
  offered: readonly ContentCategory[];
  categoryId: string;
  /**
   * The channels left after the search, in contrast to favourites, which holds the full list.
   */
  channels: readonly ContentItem[];
  failed: boolean;
  query: string;
  /** The query the channels were found by; lags `query` while they are sought. */
  shownQuery: string;
  selectedId: string | null;
  /**
   * Entries have the form "live:<id>", so a bare channel id finds nothing here.
   */
  favoriteKeys: ReadonlySet<string>;
  /**
   * Replaced when the playing channel changes. The index is -1 when the search hides that channel.
   */
  reveal: { readonly index: number } | null;
  onQuery: (q: string) => void;
  onCategory: (id: string) => void;
  onRetry: () => void;
  onFilter: () => void;
  onGuide: () => void;
  languageFilter: ReadonlySet<string>;
  onSelect: (c: ContentItem) => void;
  onFavorite: (c: ContentItem) => void;
}

/**
 * What stands below the search field is chosen in a fixed order: the reorder list, then the error,
 * then the empty text, then the channels. Moving favourites thus goes on even if the search
 * matches nothing. In the narrow layout the category editor replaces the whole pane, search field
 * included, and that return comes after the hooks.
 */
function ChannelPane(p: ChannelPaneProps) {
  const { channels, selectedId, favoriteKeys, onSelect, onFavorite } = p;
  // A channel keeps its key when filtering shifts it, for example from index 2 to index 1.
  const itemKey = useCallback((i: number) => channels[i].id, [channels]);
  // Rows receive plain booleans instead of selectedId and the key set, so a new selection or
  // favourite changes the props of only the rows it concerns.
  const renderRow = (i: number) => {
    const c = channels[i];
    return (
      <ChannelRow
        channel={c}
        selected={c.id === selectedId}
        favorite={favoriteKeys.has(`live:${c.id}`)}
        onSelect={onSelect}
        onFavorite={onFavorite}
      />
    );
  };
  const search = AppStrings.t('search');
  // A separate mode from p.edit: this one reorders the favourite channels, the other edits the
  // categories.
  const moving = useEditMode();
  const favourites = p.favourites;
  // Both conditions are needed: in the render just after another category is chosen, the mode is
  // still on until the effect below runs, and the list would have no items to show.
  const movingOn = moving.on && favourites !== null;
  // Reduced to a boolean so that a reloaded favourites array does not run the effect again; setOn
  // is taken out for the same reason, as the effect should not depend on the whole mode object.
  const leftFavourites = favourites === null;
  const stopMoving = moving.setOn;
  // Another category ends the move mode; the favourites open in their plain list again.
  useEffect(() => {
    if (leftFavourites) stopMoving(false);
  }, [leftFavourites, stopMoving]);
  if (p.narrow && p.edit.on) {
    return (
      <div className="orv-live-channels">
        <LiveCategoryEditor state={p.state} edit={p.edit} />
      </div>
    );
  }
  // The field shows query, while the empty text names shownQuery, the search that really found
  // nothing. The reorder button appears from 2 favourites on, since a single one has nowhere to
  // move.
  return (
    <div className="orv-live-channels">
      {p.narrow && (
        <CategoryChips
          offered={p.offered}
          categoryId={p.categoryId}
          onCategory={p.onCategory}
          state={p.state}
          edit={p.edit}
        />
      )}
      <div className="orv-live-search">
        <input
          type="search"
          className="orv-live-search-field"
          placeholder={search}
          aria-label={search}
          value={p.query}
          onChange={(e) => p.onQuery(e.target.value)}
        />
        <FilterButton filter={p.languageFilter} onClick={p.onFilter} />
        <button type="button" className="orv-live-guide-button" onClick={p.onGuide}>
          {AppStrings.t('guide')}
        </button>
        {favourites !== null && favourites.length > 1 && (
          <button
            ref={moving.returnRef}
            type="button"
            className="orv-live-guide-button orv-live-reorder-button"
            aria-pressed={movingOn}
            onClick={() => moving.setOn(!moving.on)}
          >
            {AppStrings.t(movingOn ? 'done_editing' : 'reorder_favourites')}
          </button>
        )}
      </div>
      {movingOn ? (
        <ReorderableList
          items={favourites}
          keyOf={(c) => c.id}
          labelOf={(c) => c.name}
          lead={(c) => <ChannelLogo url={c.icon} />}
          onMove={(from, to) => void p.state.moveFavorite(from, to)}
          onClose={() => moving.setOn(false)}
          label={AppStrings.t('live_favourites')}
          className="orv-live-favourite-order"
        />
      ) : p.failed ? (
        <ErrorRetryView onRetry={p.onRetry} />
      ) : channels.length === 0 ? (
        <p className="orv-live-empty">
          {p.shownQuery === ''
            ? AppStrings.t('no_results')
            : `${AppStrings.t('no_results')} “${p.shownQuery}”`}
        </p>
      ) : (
        <VirtualList
          count={channels.length}
          rowHeight={CHANNEL_ROW_HEIGHT}
          itemKey={itemKey}
          renderRow={renderRow}
          label={AppStrings.t('live')}
          className="orv-live-channel-list"
          reveal={p.reveal}
        />
      )}
    </div>
  );
}

interface ChannelRowProps {
  channel: ContentItem;
  selected: boolean;
  favorite: boolean;
  /**
   * Receives the channel as its argument, so one function serves all rows and the memo of
   * ChannelRow can hold.
   */
  onSelect: (c: ContentItem) => void;
  onFavorite: (c: ContentItem) => void;
}

/**
 * Going from channel "a" to "b" changes the selected prop of those two rows, and the others are
 * skipped as long as their channel objects stay the same.
 */
const ChannelRow = memo(function ChannelRow({
  channel,
  selected,
  favorite,
  onSelect,
  onFavorite,
}: ChannelRowProps) {
  // The heart stands beside the main button, not inside it: buttons may not be nested, and a tap
  // on the heart must not select the channel. The landing attribute is spread in because its name
  // is a constant, and it is left off rows that are not selected.
  return (
    <div className={selected ? 'orv-live-row orv-live-row-selected' : 'orv-live-row'}>
      <button
        type="button"
        data-col="0"
        className="orv-live-row-main"
        aria-current={selected ? 'true' : undefined}
        {...(selected ? { [LANDING_ATTRIBUTE]: '' } : {})}
        onClick={() => onSelect(channel)}
      >
        <ChannelLogo url={channel.icon} />
        <span className="orv-live-row-name">{channel.name}</span>
      </button>
      <button
        type="button"
        data-col="1"
        className={
          favorite ? 'orv-icon-button orv-live-heart orv-live-heart-on' : 'orv-icon-button orv-live-heart'
        }
        aria-label={AppStrings.t('my_list')}
        aria-pressed={favorite}
        onClick={() => onFavorite(channel)}
      >
        <Heart size={20} aria-hidden fill={favorite ? 'currentColor' : 'none'} />
      </button>
    </div>
  );
});

/** The channel's logo; the live-TV icon when there is none or it does not load. */
export function ChannelLogo({ url }: { url: string | null }) {
  // Remembers which address failed instead of a plain flag. When the component is given another
  // url, the comparison no longer matches and the new logo is tried without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The guard comes first: it rules out null, which would otherwise equal the initial failedUrl,
  // and narrows url to a string for the image below.
  if (!loadableLogo(url) || failedUrl === url) {
    return <TvMinimalPlay className="orv-live-logo orv-live-logo-icon" size={32} aria-hidden />;
  }
  // The fixed size reserves the space before the logo arrives, so rows do not shift. The empty alt
  // marks the picture as decoration, and the referrer policy keeps this page's address out of the
  // request.
  return (
    <img
      className="orv-live-logo"
      src={url}
      alt=""
      width={32}
      height={32}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailedUrl(url)}
    />
  );
}

interface PlayerAreaProps {
  channel: ContentItem | null;
  withGuide: boolean;
  playerBox: RefObject<HTMLDivElement | null>;
  /** A programme plays from the archive: the seeking keys act. */
  seekable: boolean;
  archive: EpgArchive | null;
}

/**
 * The memo holds only while each prop keeps its identity, so a new archive object on every render
 * would redraw the player with each keystroke.
 */
const PlayerArea = memo(function PlayerArea({
  channel,
  withGuide,
  playerBox,
  seekable,
  archive,
}: PlayerAreaProps) {
  if (channel === null) {
    return (
      <div className="orv-live-player-area orv-live-player-idle">
        <p className="orv-live-hint">{AppStrings.t('select_channel')}</p>
      </div>
    );
  }
  // InlinePlayer has no key, so it stays mounted from one channel to the next and gets a new title
  // and item. Choosing a channel starts playback through player.load in LiveState.
  return (
    <div className="orv-live-player-area">
      <h2 className="orv-live-channel-name">{channel.name}</h2>
      <div ref={playerBox} className="orv-live-player-box">
        <InlinePlayer
          title={channel.name}
          item={{ type: ContentKind.live, id: channel.id }}
          seekable={seekable}
        />
      </div>
      {withGuide && <EpgPanel streamId={channel.id} className="orv-live-epg-wide" archive={archive} />}
    </div>
  );
});
