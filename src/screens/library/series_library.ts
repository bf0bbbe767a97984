import { type ContentItem, ContentKind } from '../../models/content_item.ts';
import type { OpenTarget } from '../../models/open_target.ts';
import type { LoadRequest, StartAt } from '../../services/player_controller.ts';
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
  tagOf: (c) => c.languageTag,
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
  selectedSeries: ContentItem | null = null;
  /** The details answer of the chosen series; null while it loads. */
  seriesInfo: Record<string, unknown> | null = null;
  /** Its seasons, read from "episodes"; null while loading or when they could not be read. */
  seasons: SeasonTable | null = null;
  season: string | null = null;
  episodeId: string | null = null;
  episodeTitle: string | null = null;
  /** The details could not be had or read: the pane offers a retry instead of a spinner. */
  detailsFailed = false;
  /** The saved position offered for the chosen episode, until the viewer picks; null otherwise. */
  resumeOffer: number | null = null;
  /** The episode the offer stands for. */
  private _pendingEpisode: SeriesEpisode | null = null;

  constructor(host: LibraryHost) {
    super(host, seriesKind);
  }

  /** Discarding the screen stops an episode that still plays (sign-out has stopped it already). */
  override dispose(): void {
    super.dispose();
    if (this.host.player.currentKind === ContentKind.series) void this.host.player.stop();
  }

  async selectSeries(
    series: ContentItem,
    { recordAsRecent = true, wantedSeason = null, wantedEpisodeId = null }: SeriesSelectOptions = {},
  ): Promise<void> {
    this.selectedSeries = series;
    this.seriesInfo = null;
    this.seasons = null;
    this.season = null;
    this.episodeId = null;
    this.episodeTitle = null;
    this.detailsFailed = false;
    this.resumeOffer = null;
    this.changed();
    if (recordAsRecent) await this.record(series);
    await this._loadDetails(series, wantedSeason, wantedEpisodeId);
  }

  /** Asks for the chosen series' details again after a failure. */
  retryDetails(): Promise<void> {
    const series = this.selectedSeries;
    if (series === null) return Promise.resolve();
    this.detailsFailed = false;
    this.changed();
    return this._loadDetails(series, null, null);
  }

  chooseSeason(season: string): void {
    this.season = season;
    this.changed();
  }

  /**
   * Plays the episode at once, or, when it has a saved position and `askToResume`
   * holds, first asks whether to resume or start over.
   */
  async selectEpisode(episode: SeriesEpisode, season: string, { askToResume = true } = {}): Promise<void> {
    this.episodeId = episode.id;
    this.resumeOffer = null;
    this.changed();
    const series = this.selectedSeries;
    if (series !== null) await this.record(series, season, episode.id);
    const saved = askToResume ? await this.host.player.resumePosition(ContentKind.series, episode.id) : null;
    // Quick successive choices: only the episode still chosen goes on.
    if (this.selectedSeries !== series || this.episodeId !== episode.id) return;
    if (saved === null) {
      await this._play(episode);
      return;
    }
    // Nothing plays under the new title while the viewer decides.
    await this.host.player.stop();
    if (!this.shown || this.selectedSeries !== series || this.episodeId !== episode.id) return;
    this._pendingEpisode = episode;
    this.resumeOffer = saved;
    this.changed();
  }

  /** The viewer's answer to the offer: the chosen episode plays from there. */
  async startOffered(startAt: StartAt): Promise<void> {
    const episode = this._pendingEpisode;
    if (episode === null || this.resumeOffer === null || episode.id !== this.episodeId) return;
    this.resumeOffer = null;
    this._pendingEpisode = null;
    this.changed();
    await this._play(episode, startAt);
  }

  private async _play(episode: SeriesEpisode, startAt: StartAt | null = null): Promise<void> {
    const request: LoadRequest = {
      kind: ContentKind.series,
      id: episode.id,
      containerExtension: episode.containerExtension,
    };
    await (startAt === null ? this.host.player.load(request) : this.host.player.load(request, { startAt }));
    if (!this.shown) return;
    this.episodeTitle = episode.title;
    this.changed();
  }

  async closeDetail(): Promise<void> {
    await this.host.player.stop();
    if (!this.shown) return;
    this.selectedSeries = null;
    this.season = null;
    this.episodeId = null;
    this.seriesInfo = null;
    this.seasons = null;
    this.episodeTitle = null;
    this.detailsFailed = false;
    this.resumeOffer = null;
    this._pendingEpisode = null;
    this.changed();
  }

  // Continue watching is itself the choice to resume.
  protected openFromTarget(item: ContentItem, target: OpenTarget): Promise<void> {
    return this.selectSeries(item, {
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
    if (!this.shown || this.selectedSeries?.id !== series.id) return;
    // The service answers null for a failed request as for one without details;
    // either way a retry is what helps.
    const seasons = info === null ? null : readSeasons(info);
    if (seasons === null) {
      this.detailsFailed = true;
      this.changed();
      return;
    }
    this.seriesInfo = info;
    this.seasons = seasons;
    this.season = chooseSeason(seasons, wantedSeason);
    this.changed();
    if (this.season === null) return;
    const episode = findEpisode(seasons, this.season, wantedEpisodeId);
    if (episode !== null) await this.selectEpisode(episode, this.season, { askToResume: false });
  }
}
