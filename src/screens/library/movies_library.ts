import { type ContentItem, ContentKind } from '../../models/content_item.ts';
import { type LibraryHost, type LibraryKind, LibraryState } from './library_state.ts';

export const MOVIE_FILTER_KEY = 'orv_lang_filter_movie';

const movies: LibraryKind = {
  targetKind: ContentKind.movie,
  filterKey: MOVIE_FILTER_KEY,
  tagOf: (c) => c.languageTag,
  categories: (host) => host.appState.catalog.vodCategories(),
  items: (host, categoryId) => host.appState.catalog.vodStreams({ categoryId }),
};

/** The film library: choosing a film plays it at once in the detail pane. */
export class MoviesLibrary extends LibraryState {
  selectedItem: ContentItem | null = null;

  constructor(host: LibraryHost) {
    super(host, movies);
  }

  async select(item: ContentItem, { recordAsRecent = true } = {}): Promise<void> {
    this.selectedItem = item;
    this.changed();
    if (recordAsRecent) await this.record(item);
    await this.host.player.load({
      kind: ContentKind.movie,
      id: item.id,
      containerExtension: item.containerExtension,
    });
  }

  async closeDetail(): Promise<void> {
    await this.host.player.stop();
    if (!this.shown) return;
    this.selectedItem = null;
    this.changed();
  }

  protected openFromTarget(item: ContentItem): Promise<void> {
    return this.select(item, { recordAsRecent: false });
  }
}
