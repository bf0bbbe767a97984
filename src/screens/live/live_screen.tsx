import { Heart, SlidersHorizontal, TvMinimalPlay } from 'lucide-react';
import {
  type KeyboardEvent,
  memo,
  type RefObject,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type ContentCategory, type ContentItem, ContentKind } from '../../models/content_item.ts';
import type { OpenTarget } from '../../models/open_target.ts';
import { LANDING_ATTRIBUTE } from '../../platform/focus_landing.ts';
import { LogicalKey, logicalKeyOf } from '../../platform/keys.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { favoritesVersion } from '../../services/content_context_service.ts';
import { EpgPanel } from '../../widgets/epg_panel.tsx';
import { ErrorRetryView } from '../../widgets/error_retry_view.tsx';
import { ExpiredNotice } from '../../widgets/expired_notice.tsx';
import { InlinePlayer } from '../../widgets/inline_player.tsx';
import { showLanguageFilterSheet } from '../../widgets/language_filter_sheet.tsx';
import { usePageStack } from '../../widgets/page_stack.tsx';
import {
  useAppState,
  useContentContext,
  useLayoutMode,
  usePlayerController,
} from '../../widgets/shared_objects.tsx';
import { useWindowSize } from '../../widgets/use_window_size.ts';
import { VirtualList } from '../../widgets/virtual_list.tsx';
import { ChannelSearch, offeredCategories, prepareSearch } from './live_channels.ts';
import './live_screen.css';

export const LIVE_FILTER_KEY = 'orv_lang_filter_live';
export const CHANNEL_ROW_HEIGHT = 64;
const CATEGORY_ROW_HEIGHT = 48;
const NO_TAGS: ReadonlySet<string> = new Set();

const tagOf = (c: ContentCategory) => c.liveLanguageTag;

/** Logos are loaded only from http(s) addresses. */
function loadableLogo(url: string | null): url is string {
  return url !== null && /^https?:\/\//i.test(url);
}

/** The live TV destination: categories, channels, the inline player and the guide. */
export function LiveScreen() {
  const appState = useAppState();
  const layoutMode = useLayoutMode();
  const wide = layoutMode.useWideLayout(useWindowSize());
  const contentContext = useContentContext();
  const playerController = usePlayerController();
  const stack = usePageStack();

  const [_categoryList, setCategoryList] = useState<readonly ContentCategory[]>([]);
  const [_channels, setChannels] = useState<readonly ContentItem[]>([]);
  const [_categoryId, setCategoryId] = useState('');
  const [_selectedChannel, setSelectedChannel] = useState<ContentItem | null>(null);
  const [_languageFilter, setLanguageFilter] = useState<ReadonlySet<string>>(NO_TAGS);
  const [_query, setQuery] = useState('');
  const [_loading, setLoading] = useState(true);
  const [_failed, setFailed] = useState(false);
  const [_channelsFailed, setChannelsFailed] = useState(false);
  const [_favoriteKeys, setFavoriteKeys] = useState<ReadonlySet<string>>(NO_TAGS);

  const subscription = appState.subscription;
  const expired = ExpiredNotice.applies(subscription);

  // What the operations read after they have waited: the latest of everything.
  const shown = useRef(false);
  const latest = useRef({ contentContext, categoryList: _categoryList, expired });
  latest.current = { contentContext, categoryList: _categoryList, expired };
  const gens = useRef({ load: 0, channels: 0, select: 0, favorites: 0 });
  // A recorded selection leaves its own pending target for a moment; that one is not a request.
  const recording = useRef(0);
  const filterTouched = useRef(false);

  const ops = useMemo(() => {
    const catalog = appState.catalog;

    const _selectChannel = async (channel: ContentItem, { recordAsRecent = true } = {}) => {
      const g = ++gens.current.select;
      setSelectedChannel(channel);
      if (recordAsRecent) {
        recording.current++;
        try {
          await latest.current.contentContext.openContent(
            channel.icon,
            channel.categoryId,
            channel.id,
            'live',
            channel.name,
          );
          const t = appState.pendingTarget;
          if (t !== null && t.kind === 'live' && t.id === channel.id) appState.consumePendingTarget();
        } catch {
          // The recents could not be written: the channel still plays.
        } finally {
          recording.current--;
        }
      }
      if (!shown.current || g !== gens.current.select) return;
      await playerController.load('live', channel.id);
    };

    const _loadChannels = async (
      categoryId: string,
      { selectStreamId }: { selectStreamId?: string } = {},
    ) => {
      const g = ++gens.current.channels;
      setCategoryId(categoryId);
      setChannelsFailed(false);
      const result = await catalog.liveStreams({ categoryId });
      // Only the latest choice of category fills the list.
      if (!shown.current || g !== gens.current.channels) return;
      if (result.failed) {
        setChannelsFailed(true);
        return;
      }
      setChannels(result.items);
      if (selectStreamId !== undefined) {
        const channel = result.items.find((c) => c.id === selectStreamId);
        if (channel !== undefined) await _selectChannel(channel, { recordAsRecent: false });
      }
    };

    const _applyTarget = (target: OpenTarget, categories: readonly ContentCategory[]) => {
      const wanted = target.categoryId ?? '';
      const categoryId = wanted !== '' && categories.some((c) => c.categoryId === wanted) ? wanted : '';
      return _loadChannels(categoryId, { selectStreamId: target.id });
    };

    const _load = async () => {
      const g = ++gens.current.load;
      setLoading(true);
      setFailed(false);
      const result = await catalog.liveCategories();
      if (!shown.current || g !== gens.current.load) return;
      if (result.failed) {
        setLoading(false);
        setFailed(true);
        return;
      }
      setCategoryList(result.items);
      setLoading(false);
      const target = appState.pendingTarget;
      if (target !== null && target.kind === 'live' && !latest.current.expired) {
        appState.consumePendingTarget();
        await _applyTarget(target, result.items);
      } else {
        await _loadChannels('');
      }
    };

    const _loadFavorites = async () => {
      const g = ++gens.current.favorites;
      try {
        const keys = await latest.current.contentContext.favoriteKeys();
        if (shown.current && g === gens.current.favorites) setFavoriteKeys(keys);
      } catch {
        // Unreadable favourites show no hearts filled.
      }
    };

    const _restoreLanguageFilter = async () => {
      try {
        const list = await appState.userStorage.readStringList(LIVE_FILTER_KEY);
        // A filter the user chose meanwhile wins over the stored one.
        if (shown.current && !filterTouched.current && list.length > 0) setLanguageFilter(new Set(list));
      } catch {
        // Nothing stored that can be read: no filter.
      }
    };

    const _saveLanguageFilter = async (tags: ReadonlySet<string>) => {
      try {
        await appState.userStorage.writeStringList(LIVE_FILTER_KEY, [...tags]);
      } catch {
        // The filter holds for this run only.
      }
    };

    const _toggleFavorite = async (channel: ContentItem) => {
      try {
        await latest.current.contentContext.toggleFavorite(
          channel.icon,
          channel.categoryId,
          channel.id,
          channel.name,
        );
      } catch {
        // The heart stays as it was.
      }
    };

    return {
      _selectChannel,
      _loadChannels,
      _applyTarget,
      _load,
      _loadFavorites,
      _restoreLanguageFilter,
      _saveLanguageFilter,
      _toggleFavorite,
    };
  }, [appState, playerController]);

  // First shown (also while hidden behind another destination); disposed with the shell.
  useEffect(() => {
    shown.current = true;
    void ops._restoreLanguageFilter();
    void ops._loadFavorites();
    void ops._load();
    const onFavorites = () => void ops._loadFavorites();
    favoritesVersion.addListener(onFavorites);
    return () => {
      shown.current = false;
      favoritesVersion.removeListener(onFavorites);
      void playerController.stop().catch(() => undefined);
    };
  }, [ops, playerController]);

  // A channel asked for by another screen while this one is alive and loaded.
  const pending = appState.pendingTarget;
  useEffect(() => {
    // While the categories load, or after they failed, the target waits for _load (or its retry).
    if (
      pending === null ||
      pending.kind !== 'live' ||
      _loading ||
      _failed ||
      expired ||
      recording.current > 0
    )
      return;
    if (appState.pendingTarget !== pending) return;
    appState.consumePendingTarget();
    void ops._applyTarget(pending, latest.current.categoryList);
  }, [appState, pending, _loading, _failed, expired, ops]);

  const [search] = useState(() => new ChannelSearch());
  // The field echoes a keystroke at once; the list follows in a render that yields to the next key.
  const shownQuery = useDeferredValue(_query);
  const _visibleChannels = useMemo(
    () =>
      search.visible(_channels, {
        categories: _categoryList,
        categoryId: _categoryId,
        languageFilter: _languageFilter,
        query: shownQuery,
      }),
    [search, _channels, _categoryList, _categoryId, _languageFilter, shownQuery],
  );

  // Lower-case the names while the user looks, not on the first keystroke.
  useEffect(() => {
    if (_channels.length === 0) return;
    const timer = setTimeout(() => prepareSearch(_channels), 0);
    return () => clearTimeout(timer);
  }, [_channels]);
  const offered = useMemo(
    () => offeredCategories(_categoryList, _languageFilter),
    [_categoryList, _languageFilter],
  );

  const visibleRef = useRef(_visibleChannels);
  visibleRef.current = _visibleChannels;
  const selectedId = _selectedChannel?.id ?? null;
  // Scroll the playing channel into view when it changes, not on every keystroke.
  const reveal = useMemo(
    () => (selectedId === null ? null : { index: visibleRef.current.findIndex((c) => c.id === selectedId) }),
    [selectedId],
  );

  const playerBox = useRef<HTMLDivElement>(null);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const key = logicalKeyOf(e.nativeEvent);
    const channelKey = key === LogicalKey.channelUp || key === LogicalKey.channelDown;
    // Page keys zap only from the player: elsewhere they scroll.
    const pageKey =
      (key === LogicalKey.pageUp || key === LogicalKey.pageDown) &&
      playerBox.current?.contains(e.target as Node) === true;
    if (!channelKey && !pageKey) return;
    const list = visibleRef.current;
    if (list.length === 0) return;
    e.preventDefault();
    e.stopPropagation();
    const forward = key === LogicalKey.channelUp || key === LogicalKey.pageDown;
    const at = selectedId === null ? -1 : list.findIndex((c) => c.id === selectedId);
    const next =
      at < 0 ? (forward ? 0 : list.length - 1) : (at + (forward ? 1 : list.length - 1)) % list.length;
    void ops._selectChannel(list[next]);
  };

  // Stable, so rows that did not change are not drawn again.
  const onSelect = useCallback((c: ContentItem) => void ops._selectChannel(c), [ops]);
  const onFavorite = useCallback((c: ContentItem) => void ops._toggleFavorite(c), [ops]);
  const onCategory = useCallback((id: string) => void ops._loadChannels(id), [ops]);

  const openLanguageFilter = async () => {
    const result = await showLanguageFilterSheet(stack, {
      categories: _categoryList,
      initialSelection: _languageFilter,
      tagOf,
    });
    if (result === null || !shown.current) return;
    filterTouched.current = true;
    const tags = new Set(result);
    setLanguageFilter(tags);
    void ops._saveLanguageFilter(tags);
  };

  if (ExpiredNotice.applies(subscription)) {
    return (
      <div className="orv-live orv-live-expired">
        <ExpiredNotice subscription={subscription} />
      </div>
    );
  }
  if (_loading) {
    return (
      <div className="orv-center">
        <div className="orv-spinner" role="progressbar" aria-label={AppStrings.t('live')} />
      </div>
    );
  }
  if (_failed) {
    return (
      <div className="orv-center">
        <ErrorRetryView onRetry={() => void ops._load()} />
      </div>
    );
  }

  const channelPane = (
    <ChannelPane
      narrow={!wide}
      offered={offered}
      categoryId={_categoryId}
      channels={_visibleChannels}
      failed={_channelsFailed}
      query={_query}
      shownQuery={shownQuery}
      selectedId={selectedId}
      favoriteKeys={_favoriteKeys}
      reveal={reveal}
      onQuery={setQuery}
      onCategory={onCategory}
      onRetry={() => void ops._loadChannels(_categoryId)}
      onFilter={() => void openLanguageFilter()}
      onSelect={onSelect}
      onFavorite={onFavorite}
    />
  );
  const playerArea = <PlayerArea channel={_selectedChannel} withGuide={wide} playerBox={playerBox} />;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: channel keys bubble here from the focused control
    <div className={wide ? 'orv-live orv-live-wide' : 'orv-live orv-live-narrow'} onKeyDown={onKeyDown}>
      {wide ? (
        <>
          <CategoryList offered={offered} categoryId={_categoryId} onCategory={onCategory} />
          {channelPane}
          {playerArea}
        </>
      ) : (
        <>
          {playerArea}
          {_selectedChannel !== null && (
            <EpgPanel streamId={_selectedChannel.id} className="orv-live-epg-narrow" />
          )}
          {channelPane}
        </>
      )}
    </div>
  );
}

interface CategoryProps {
  offered: readonly ContentCategory[];
  categoryId: string;
  onCategory: (id: string) => void;
}

/** Wide layout: "All channels" and then the offered categories, one per row. */
// Memoised, like the player area: a keystroke in the search redraws only the channel pane.
const CategoryList = memo(function CategoryList({ offered, categoryId, onCategory }: CategoryProps) {
  const itemKey = useCallback((i: number) => (i === 0 ? '' : `c:${offered[i - 1].categoryId}`), [offered]);
  const renderRow = (i: number) => {
    const id = i === 0 ? '' : offered[i - 1].categoryId;
    const name = i === 0 ? AppStrings.t('all_channels') : offered[i - 1].categoryName;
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
  return (
    <nav className="orv-live-categories" aria-label={AppStrings.t('live')}>
      <VirtualList
        count={offered.length + 1}
        rowHeight={CATEGORY_ROW_HEIGHT}
        itemKey={itemKey}
        renderRow={renderRow}
        label={AppStrings.t('live')}
        className="orv-live-category-list"
      />
    </nav>
  );
});

/** Narrow layout: the same choice as a strip of chips. */
function CategoryChips({ offered, categoryId, onCategory }: CategoryProps) {
  const chip = (id: string, name: string) => (
    <button
      key={`c:${id}`}
      type="button"
      className="orv-live-chip"
      aria-pressed={id === categoryId}
      onClick={() => onCategory(id)}
    >
      {name}
    </button>
  );
  return (
    <div className="orv-live-chips">
      {chip('', AppStrings.t('all_channels'))}
      {offered.map((c) => chip(c.categoryId, c.categoryName))}
    </div>
  );
}

interface ChannelPaneProps {
  narrow: boolean;
  offered: readonly ContentCategory[];
  categoryId: string;
  channels: readonly ContentItem[];
  failed: boolean;
  query: string;
  /** The query the channels were found by; lags `query` while they are sought. */
  shownQuery: string;
  selectedId: string | null;
  favoriteKeys: ReadonlySet<string>;
  reveal: { readonly index: number } | null;
  onQuery: (q: string) => void;
  onCategory: (id: string) => void;
  onRetry: () => void;
  onFilter: () => void;
  onSelect: (c: ContentItem) => void;
  onFavorite: (c: ContentItem) => void;
}

function ChannelPane(p: ChannelPaneProps) {
  const { channels, selectedId, favoriteKeys, onSelect, onFavorite } = p;
  const itemKey = useCallback((i: number) => channels[i].id, [channels]);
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
  const filter = AppStrings.t('language');
  return (
    <div className="orv-live-channels">
      {p.narrow && <CategoryChips offered={p.offered} categoryId={p.categoryId} onCategory={p.onCategory} />}
      <div className="orv-live-search">
        <input
          type="search"
          className="orv-live-search-field"
          placeholder={search}
          aria-label={search}
          value={p.query}
          onChange={(e) => p.onQuery(e.target.value)}
        />
        <button
          type="button"
          className="orv-icon-button"
          aria-label={filter}
          title={filter}
          onClick={p.onFilter}
        >
          <SlidersHorizontal size={22} aria-hidden />
        </button>
      </div>
      {p.failed ? (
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
  onSelect: (c: ContentItem) => void;
  onFavorite: (c: ContentItem) => void;
}

const ChannelRow = memo(function ChannelRow({
  channel,
  selected,
  favorite,
  onSelect,
  onFavorite,
}: ChannelRowProps) {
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
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (!loadableLogo(url) || failedUrl === url) {
    return <TvMinimalPlay className="orv-live-logo orv-live-logo-icon" size={32} aria-hidden />;
  }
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
}

const PlayerArea = memo(function PlayerArea({ channel, withGuide, playerBox }: PlayerAreaProps) {
  if (channel === null) {
    return (
      <div className="orv-live-player-area orv-live-player-idle">
        <p className="orv-live-hint">{AppStrings.t('select_channel')}</p>
      </div>
    );
  }
  return (
    <div className="orv-live-player-area">
      <h2 className="orv-live-channel-name">{channel.name}</h2>
      <div ref={playerBox} className="orv-live-player-box">
        <InlinePlayer title={channel.name} item={{ type: ContentKind.live, id: channel.id }} />
      </div>
      {withGuide && <EpgPanel streamId={channel.id} className="orv-live-epg-wide" />}
    </div>
  );
});
