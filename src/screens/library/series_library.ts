import { type ContentItem, ContentKind } from '../../models/content_item.ts';
import type { OpenTarget } from '../../models/open_target.ts';
import { type LibraryHost, type LibraryKind, LibraryState } from './library_state.ts';
import {
  chooseSeason,
  findEpisode,
  readSeasons,
  type SeasonTable,
  type SeriesEpisode,
} from './series_details.ts';

export const SERIES_FILTER_KEY = 'orv_lang_filter_series';

const seriesKind: LibraryKind = {
  targetKind: ContentKind.series,
  filterKey: SERIES_FILTER_KEY,
  categories: (host) => host.appState.catalog.seriesCategories(),
  items: (host, categoryId) => host.appState.catalog.series({ categoryId }),
};

export interface SeriesSelectOptions {
  recordAsRecent?: boolean;
  wantedSeason?: string | null;
  wantedEpisodeId?: string | null;
}

/** The series library: a series shows its seasons, an episode plays at once. */
export class SeriesLibrary extends LibraryState {
  _selectedSeries: ContentItem | null = null;
  /** The details answer of the chosen series; null while it loads. */
  _seriesInfo: Record<string, unknown> | null = null;
  /** Its seasons, read from "episodes"; null while loading or when they could not be read. */
  _seasons: SeasonTable | null = null;
  _season: string | null = null;
  _episodeId: string | null = null;
  _episodeTitle: string | null = null;
  /** The details could not be had or read: the pane offers a retry instead of a spinner. */
  _detailsFailed = false;

  constructor(host: LibraryHost) {
    super(host, seriesKind);
  }

  /** Discarding the screen stops an episode that still plays (sign-out has stopped it already). */
  override dispose(): void {
    super.dispose();
    if (this.host.player.currentType === ContentKind.series) void this.host.player.stop();
  }

  async _selectSeries(
    series: ContentItem,
    { recordAsRecent = true, wantedSeason = null, wantedEpisodeId = null }: SeriesSelectOptions = {},
  ): Promise<void> {
    this._selectedSeries = series;
    this._seriesInfo = null;
    this._seasons = null;
    this._season = null;
    this._episodeId = null;
    this._episodeTitle = null;
    this._detailsFailed = false;
    this.changed();
    if (recordAsRecent) await this.record(series);
    await this._loadDetails(series, wantedSeason, wantedEpisodeId);
  }

  /** Asks for the chosen series' details again after a failure. */
  retryDetails(): Promise<void> {
    const series = this._selectedSeries;
    if (series === null) return Promise.resolve();
    this._detailsFailed = false;
    this.changed();
    return this._loadDetails(series, null, null);
  }

  chooseSeason(season: string): void {
    this._season = season;
    this.changed();
  }

  async _selectEpisode(episode: SeriesEpisode, season: string): Promise<void> {
    this._episodeId = episode.id;
    this.changed();
    const series = this._selectedSeries;
    if (series !== null) await this.record(series, season, episode.id);
    await this.host.player.load(ContentKind.series, episode.id, {
      containerExtension: episode.containerExtension,
    });
    if (!this.shown) return;
    this._episodeTitle = episode.title;
    this.changed();
  }

  async _closeDetail(): Promise<void> {
    await this.host.player.stop();
    if (!this.shown) return;
    this._selectedSeries = null;
    this._season = null;
    this._episodeId = null;
    this._seriesInfo = null;
    this._seasons = null;
    this._episodeTitle = null;
    this._detailsFailed = false;
    this.changed();
  }

  protected openFromTarget(item: ContentItem, target: OpenTarget): Promise<void> {
    return this._selectSeries(item, {
      recordAsRecent: false,
      wantedSeason: target.season,
      wantedEpisodeId: target.episodeId,
    });
  }

  private async _loadDetails(
    series: ContentItem,
    wantedSeason: string | null,
    wantedEpisodeId: string | null,
  ): Promise<void> {
    const info = await this.host.appState.catalog.seriesInfo(series.id);
    // Quick successive choices: only the series still chosen takes its answer.
    if (!this.shown || this._selectedSeries?.id !== series.id) return;
    // The service answers null for a failed request as for one without details;
    // either way a retry is what helps.
    const seasons = info === null ? null : readSeasons(info);
    if (seasons === null) {
      this._detailsFailed = true;
      this.changed();
      return;
    }
    this._seriesInfo = info;
    this._seasons = seasons;
    this._season = chooseSeason(seasons, wantedSeason);
    this.changed();
    if (this._season === null) return;
    const episode = findEpisode(seasons, this._season, wantedEpisodeId);
    if (episode !== null) await this._selectEpisode(episode, this._season);
  }
}
