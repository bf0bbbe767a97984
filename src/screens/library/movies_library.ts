import { type ContentItem, ContentKind } from '../../models/content_item.ts';
import type { LoadRequest, StartAt } from '../../services/player_controller.ts';
import { type LibraryHost, type LibraryKind, LibraryState } from './library_state.ts';

export const MOVIE_FILTER_KEY = 'orv_lang_filter_movie';

const movies: LibraryKind = {
  targetKind: ContentKind.movie,
  filterKey: MOVIE_FILTER_KEY,
  tagOf: (c) => c.languageTag,
  categories: (host) => host.appState.catalog.vodCategories(),
  items: (host, categoryId) => host.appState.catalog.vodStreams({ categoryId }),
};

export interface MovieSelectOptions {
  recordAsRecent?: boolean;
  /** Whether a saved position is offered first; without asking, the film resumes. */
  askToResume?: boolean;
}

const requestOf = (item: ContentItem): LoadRequest => ({
  kind: ContentKind.movie,
  id: item.id,
  containerExtension: item.containerExtension,
});

/**
 * The film library: choosing a film plays it at once in the detail pane, or,
 * when it has a saved position, first asks whether to resume or start over.
 */
export class MoviesLibrary extends LibraryState {
  selectedItem: ContentItem | null = null;
  /** The saved position offered for the chosen film, until the viewer picks; null otherwise. */
  resumeOffer: number | null = null;

  constructor(host: LibraryHost) {
    super(host, movies);
  }

  async select(
    item: ContentItem,
    { recordAsRecent = true, askToResume = true }: MovieSelectOptions = {},
  ): Promise<void> {
    this.selectedItem = item;
    this.resumeOffer = null;
    this.changed();
    if (recordAsRecent) await this.record(item);
    if (this.selectedItem !== item) return;
    const saved = askToResume ? await this.host.player.resumePosition(ContentKind.movie, item.id) : null;
    // Quick successive choices: only the film still chosen goes on.
    if (this.selectedItem !== item) return;
    if (saved === null) {
      await this.host.player.load(requestOf(item));
      return;
    }
    // Nothing plays under the new title while the viewer decides.
    await this.host.player.stop();
    if (this.selectedItem !== item || !this.shown) return;
    this.resumeOffer = saved;
    this.changed();
  }

  /** The viewer's answer to the offer: the chosen film plays from there. */
  async startOffered(startAt: StartAt): Promise<void> {
    const item = this.selectedItem;
    if (item === null || this.resumeOffer === null) return;
    this.resumeOffer = null;
    this.changed();
    await this.host.player.load(requestOf(item), { startAt });
  }

  async closeDetail(): Promise<void> {
    await this.host.player.stop();
    if (!this.shown) return;
    this.selectedItem = null;
    this.resumeOffer = null;
    this.changed();
  }

  // Continue watching is itself the choice to resume.
  protected openFromTarget(item: ContentItem): Promise<void> {
    return this.select(item, { recordAsRecent: false, askToResume: false });
  }
}
