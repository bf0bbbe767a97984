import { type ContentItem, ContentKind } from '../../models/content_item.ts';
import { type LibraryHost, type LibraryKind, LibraryState } from './library_state.ts';

export const MOVIE_FILTER_KEY = 'orv_lang_filter_movie';

const movies: LibraryKind = {
  targetKind: ContentKind.movie,
  filterKey: MOVIE_FILTER_KEY,
  categories: (host) => host.appState.catalog.vodCategories(),
  items: (host, categoryId) => host.appState.catalog.vodStreams({ categoryId }),
};

/** The film library: choosing a film plays it at once in the detail pane. */
export class MoviesLibrary extends LibraryState {
  _selectedItem: ContentItem | null = null;

  constructor(host: LibraryHost) {
    super(host, movies);
  }

  async _select(item: ContentItem, { recordAsRecent = true } = {}): Promise<void> {
    this._selectedItem = item;
    this.changed();
    if (recordAsRecent) await this.record(item);
    await this.host.player.load(ContentKind.movie, item.id, { containerExtension: item.containerExtension });
  }

  async _closeDetail(): Promise<void> {
    await this.host.player.stop();
    if (!this.shown) return;
    this._selectedItem = null;
    this.changed();
  }

  protected openFromTarget(item: ContentItem): Promise<void> {
    return this._select(item, { recordAsRecent: false });
  }
}
