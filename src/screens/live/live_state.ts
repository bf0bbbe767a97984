// Live TV's state: the library pattern over channels, plus the favourite marks,
// the channel that plays and zapping through the visible list.
import { FAVOURITES_CATEGORY_ID } from '../../models/category_arrangement.ts';
import { type ContentItem, ContentKind } from '../../models/content_item.ts';
import { Loadable } from '../../models/loadable.ts';
import type { Unlisten } from '../../models/observable.ts';
import { EngineState } from '../../platform/media_engine.ts';
import { type HttpClient, platform } from '../../platform/platform.ts';
import { ChannelPreparer, fetchPreparerIo } from '../../services/channel_preparer.ts';
import { favoritesVersion } from '../../services/content_context_service.ts';
import type { LiveTuning, PreparedLoad } from '../../services/player_controller.ts';
import { ExpiredNotice } from '../../widgets/expired_notice.tsx';
import { type LibraryHost, type LibraryKind, LibraryState } from '../library/library_state.ts';
import {
  ChannelEntry,
  ChannelHistory,
  channelForNumber,
  type EntryView,
  numberOfChannel,
} from './channel_entry.ts';

export const LIVE_FILTER_KEY = 'orv_lang_filter_live';

const NO_KEYS: ReadonlySet<string> = new Set();

/** The viewer's own stream is short of data: nothing else may take bandwidth from it. */
const STARVING: ReadonlySet<EngineState> = new Set([
  EngineState.loading,
  EngineState.buffering,
  EngineState.reconnecting,
]);

/** Native HTTP where the platform fetches streams through it; null for the page's own fetch. */
function streamHttp(): HttpClient | null {
  try {
    const p = platform();
    return p.streamsThroughHttp ? p.http.createHttpClient() : null;
  } catch {
    return null;
  }
}

function meteredConnection(): boolean {
  try {
    return platform().meteredConnection?.() ?? false;
  } catch {
    return false;
  }
}

const liveKind: LibraryKind = {
  targetKind: ContentKind.live,
  filterKey: LIVE_FILTER_KEY,
  // Live names carry their tag as "XX |"; a bracket tag is not one.
  tagOf: (c) => c.liveLanguageTag,
  categories: (host) => host.appState.catalog.liveCategories(),
  items: (host, categoryId) =>
    categoryId === FAVOURITES_CATEGORY_ID
      ? favouriteChannels(host)
      : host.appState.catalog.liveStreams({ categoryId }),
};

/** The favourite channels in the favourites' own order; one the catalogue no longer has is left out. */
async function favouriteChannels(host: LibraryHost): Promise<Loadable<ContentItem>> {
  const [all, favourites] = await Promise.all([
    host.appState.catalog.liveStreams({ categoryId: null }),
    host
      .contentContext()
      .favorites()
      .catch(() => []),
  ]);
  if (all.failed) return all;
  const byId = new Map<string, ContentItem>();
  for (const c of all.items) if (!byId.has(c.id)) byId.set(c.id, c);
  const out: ContentItem[] = [];
  const seen = new Set<string>();
  for (const f of favourites) {
    const channel = f.kind === ContentKind.live ? byId.get(f.id) : undefined;
    if (channel === undefined || seen.has(channel.id)) continue;
    seen.add(channel.id);
    out.push(channel);
  }
  return Loadable.success(out);
}

export class LiveState extends LibraryState {
  selectedChannel: ContentItem | null = null;
  /** "live:<id>" of every favourite channel. */
  favoriteKeys: ReadonlySet<string> = NO_KEYS;
  private _selectGeneration = 0;
  private _favoritesGeneration = 0;
  private _favoriteWrites: Promise<void> = Promise.resolve();
  private _stopFollowingFavorites: Unlisten | null = null;
  /** Digits typed on a remote or keyboard, gathered into a channel number. */
  readonly entry = new ChannelEntry(
    (n) => this.jumpTo(n),
    (view) => this._publishEntry(view),
  );
  private readonly _history = new ChannelHistory<ContentItem>();
  /** "All channels", for channel numbers, when another category is shown. */
  private _allChannels: readonly ContentItem[] | null = null;
  private _preparer: ChannelPreparer | null = null;

  constructor(host: LibraryHost) {
    super(host, liveKind);
  }

  /** The channel played before the one that plays now; null until two have played. */
  get previousChannel(): ContentItem | null {
    return this._history.previous;
  }

  /** Shown (also while hidden behind another destination): the favourites follow every change. */
  override start(): void {
    super.start();
    this._stopFollowingFavorites = favoritesVersion.listen(() => this._favoritesChanged());
    void this.loadFavorites();
    this._startPreparer();
  }

  /** Discarded with the shell: what plays stops. */
  override dispose(): void {
    super.dispose();
    this._stopFollowingFavorites?.();
    this._stopFollowingFavorites = null;
    this._preparer?.dispose();
    this._preparer = null;
    this.entry.cancel();
    void this.host.player.stop().catch(() => undefined);
  }

  /** A channel named by another screen waits while the subscription is expired. */
  protected override acceptsTargets(): boolean {
    return !ExpiredNotice.applies(this.host.appState.subscription);
  }

  /** The channel the user chose: recorded as recent, then played. */
  select(channel: ContentItem): Promise<void> {
    return this._play(channel, true);
  }

  /** A channel chosen to be watched from its archive: selected and recorded as recent; the caller plays it. */
  selectForArchive(channel: ContentItem): Promise<void> {
    return this._play(channel, true, false);
  }

  /** The next (forward) or previous channel of the visible list, round the ends; from none, the first or the last. */
  zap(forward: boolean): void {
    const list = this.visible;
    if (list.length === 0) return;
    const selectedId = this.selectedChannel?.id ?? null;
    const at = selectedId === null ? -1 : list.findIndex((c) => c.id === selectedId);
    const next =
      at < 0 ? (forward ? 0 : list.length - 1) : (at + (forward ? 1 : list.length - 1)) % list.length;
    void this.select(list[next]);
  }

  /** The recall key: back to the channel played before this one. */
  recall(): void {
    const previous = this._history.previous;
    if (previous !== null) void this.select(previous);
  }

  /** Plays the channel a typed number names; false (nothing changes) when none has it. */
  async jumpTo(n: number): Promise<boolean> {
    const all = await this._allChannelList();
    const channel = all === null ? null : channelForNumber(all, n);
    if (channel === null || !this.shown) return false;
    void this.select(channel);
    return true;
  }

  async toggleFavorite(channel: ContentItem): Promise<void> {
    try {
      await this.host
        .contentContext()
        .toggleFavorite(channel.icon, channel.categoryId, channel.id, channel.name);
    } catch {
      // The heart stays as it was.
    }
  }

  /**
   * Moves the favourite channel at `from` of the Favourites list to `to`; the
   * new order goes to the favourites, and through them to the server. Writes
   * go one after another, so the last move is the one kept.
   */
  moveFavorite(from: number, to: number): Promise<void> {
    const list = [...this.itemList];
    const dest = Math.min(Math.max(to, 0), list.length - 1);
    if (this.categoryId !== FAVOURITES_CATEGORY_ID || from < 0 || from >= list.length || dest === from) {
      return this._favoriteWrites;
    }
    const [channel] = list.splice(from, 1);
    list.splice(dest, 0, channel);
    this.itemList = list;
    this.changed();
    const app = this.host.appState;
    const order = list.map((c) => `${ContentKind.live}:${c.id}`);
    this._favoriteWrites = this._favoriteWrites
      .then(() => app.watchlist.reorder(app.userStorage, 'favorite', order))
      .catch(() => undefined);
    return this._favoriteWrites;
  }

  async loadFavorites(): Promise<void> {
    const generation = ++this._favoritesGeneration;
    try {
      const keys = await this.host.contentContext().favoriteKeys();
      if (!this.shown || generation !== this._favoritesGeneration) return;
      this.favoriteKeys = keys;
      this.changed();
    } catch {
      // Unreadable favourites show no hearts filled.
    }
  }

  private _favoritesChanged(): void {
    void this.loadFavorites();
    // A heart taken away or given shows at once in the Favourites list.
    if (this.categoryId === FAVOURITES_CATEGORY_ID) void this.loadItems(FAVOURITES_CATEGORY_ID);
  }

  protected openFromTarget(channel: ContentItem): Promise<void> {
    return this._play(channel, false);
  }

  private async _play(channel: ContentItem, recordAsRecent: boolean, live = true): Promise<void> {
    const generation = ++this._selectGeneration;
    this.selectedChannel = channel;
    this._history.tuned(channel);
    this._publishTuned(channel);
    // What was made ready for this channel is taken before anything else is let go.
    const prepared: PreparedLoad | null = this._preparer?.take(channel.id) ?? null;
    this._preparer?.follow(
      channel.id,
      this.visible.map((c) => c.id),
      this._history.previous?.id ?? null,
    );
    this.changed();
    if (recordAsRecent) await this.record(channel);
    // A quicker later choice plays instead; the archive is played by the caller.
    if (!live || !this.shown || generation !== this._selectGeneration) return;
    await this.host.player.load({ kind: ContentKind.live, id: channel.id }, { prepared });
  }

  /** "All channels": the list shown when no category is chosen, else fetched (once) for numbers. */
  private async _allChannelList(): Promise<readonly ContentItem[] | null> {
    if (this.categoryId === '' && this.itemList.length > 0) return this.itemList;
    if (this._allChannels !== null) return this._allChannels;
    const result = await this.host.appState.catalog.liveStreams({ categoryId: null });
    if (result.failed) return null;
    this._allChannels = result.items;
    return result.items;
  }

  private _knownAll(): readonly ContentItem[] | null {
    if (this.categoryId === '' && this.itemList.length > 0) return this.itemList;
    return this._allChannels;
  }

  private _setTuning(change: (t: LiveTuning) => LiveTuning): void {
    // Hosts in some tests hand a player without the pages' signals.
    const tuning = this.host.player.tuning;
    if (tuning !== undefined) tuning.value = change(tuning.value);
  }

  private _publishTuned(channel: ContentItem): void {
    const all = this._knownAll();
    const number = all === null ? channel.channelNumber : numberOfChannel(all, channel);
    this._setTuning((t) => ({
      ...t,
      channel: { id: channel.id, name: channel.name, logo: channel.icon, number },
      changes: t.changes + 1,
    }));
  }

  private _publishEntry(view: EntryView | null): void {
    this._setTuning((t) => ({ ...t, entry: view }));
  }

  private _startPreparer(): void {
    const player = this.host.player;
    // Hosts in some tests hand a player without an engine: nothing is prepared there.
    const engine = player.engine;
    if (this._preparer !== null || engine === undefined) return;
    const catalog = this.host.appState.catalog;
    this._preparer = new ChannelPreparer(
      fetchPreparerIo((id) => catalog.streamUrl(ContentKind.live, id), streamHttp()),
      () => ({
        metered: meteredConnection(),
        starving: STARVING.has(engine.state.value),
        entitled: !ExpiredNotice.applies(this.host.appState.subscription),
      }),
    );
  }
}
