// Live TV's state: the library pattern over channels, plus the favourite marks,
// the channel that plays and zapping through the visible list.
import { type ContentItem, ContentKind } from '../../models/content_item.ts';
import type { Unlisten } from '../../models/observable.ts';
import { favoritesVersion } from '../../services/content_context_service.ts';
import { ExpiredNotice } from '../../widgets/expired_notice.tsx';
import { type LibraryHost, type LibraryKind, LibraryState } from '../library/library_state.ts';

export const LIVE_FILTER_KEY = 'orv_lang_filter_live';

const NO_KEYS: ReadonlySet<string> = new Set();

const liveKind: LibraryKind = {
  targetKind: ContentKind.live,
  filterKey: LIVE_FILTER_KEY,
  // Live names carry their tag as "XX |"; a bracket tag is not one.
  tagOf: (c) => c.liveLanguageTag,
  categories: (host) => host.appState.catalog.liveCategories(),
  items: (host, categoryId) => host.appState.catalog.liveStreams({ categoryId }),
};

export class LiveState extends LibraryState {
  selectedChannel: ContentItem | null = null;
  /** "live:<id>" of every favourite channel. */
  favoriteKeys: ReadonlySet<string> = NO_KEYS;
  private _selectGeneration = 0;
  private _favoritesGeneration = 0;
  private _stopFollowingFavorites: Unlisten | null = null;

  constructor(host: LibraryHost) {
    super(host, liveKind);
  }

  /** Shown (also while hidden behind another destination): the favourites follow every change. */
  override start(): void {
    super.start();
    this._stopFollowingFavorites = favoritesVersion.listen(() => void this.loadFavorites());
    void this.loadFavorites();
  }

  /** Discarded with the shell: what plays stops. */
  override dispose(): void {
    super.dispose();
    this._stopFollowingFavorites?.();
    this._stopFollowingFavorites = null;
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

  async toggleFavorite(channel: ContentItem): Promise<void> {
    try {
      await this.host
        .contentContext()
        .toggleFavorite(channel.icon, channel.categoryId, channel.id, channel.name);
    } catch {
      // The heart stays as it was.
    }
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

  protected openFromTarget(channel: ContentItem): Promise<void> {
    return this._play(channel, false);
  }

  private async _play(channel: ContentItem, recordAsRecent: boolean): Promise<void> {
    const generation = ++this._selectGeneration;
    this.selectedChannel = channel;
    this.changed();
    if (recordAsRecent) await this.record(channel);
    // A quicker later choice plays instead.
    if (!this.shown || generation !== this._selectGeneration) return;
    await this.host.player.load({ kind: ContentKind.live, id: channel.id });
  }
}
