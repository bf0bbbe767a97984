import { type ContentItem, ContentKind } from '../../models/content_item.ts';
import type { OpenTarget } from '../../models/open_target.ts';
import { RecentItem } from '../../models/recent_item.ts';
import type { MediaEngine } from '../../platform/media_engine.ts';
import { type LoadRequest, StartAt } from '../../services/player_controller.ts';
import { RECENT_KEY } from '../../services/watchlist_service.ts';
import { type LibraryHost, type LibraryKind, LibraryState } from './library_state.ts';
import { type NextEpisode, NextUp, nextEpisode, type Ticker } from './next_episode.ts';
import {
  chooseSeason,
  type EpisodeProgress,
  episodeProgress,
  findEpisode,
  readSeasons,
  readSeriesFacts,
  type SeasonTable,
  type SeriesEpisode,
  type SeriesFact,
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
  /** Rating, cast and director of the chosen series, those its details give. */
  facts: readonly SeriesFact[] = [];
  /** How far the viewer got in each episode of the shown season, by episode id. */
  progress: ReadonlyMap<string, EpisodeProgress> = new Map();
  /** The episode the offer stands for. */
  private _pendingEpisode: SeriesEpisode | null = null;
  private _nextUp: NextUp | null = null;
  /** Lengths the player measured, by episode id: they win over the catalogue's. */
  private readonly _lengths = new Map<string, number>();
  private _progressGeneration = 0;

  constructor(
    host: LibraryHost,
    private readonly ticker: Ticker | undefined = undefined,
  ) {
    super(host, seriesKind);
  }

  /** The engine the episodes play on. */
  get engine(): MediaEngine {
    return this.host.player.engine;
  }

  /** The countdown to the next episode; made when first asked for. */
  get nextUp(): NextUp {
    if (this._nextUp === null) {
      this._nextUp = new NextUp(
        this.host.player.engine,
        (id) => {
          const r = this.host.player.lastRequest;
          return r !== null && r.kind === ContentKind.series && r.id === id && this.episodeId === id;
        },
        (next) => void this._playNext(next),
        this.ticker,
      );
    }
    return this._nextUp;
  }

  /** Discarding the screen stops an episode that still plays (sign-out has stopped it already). */
  override dispose(): void {
    this._nextUp?.release();
    super.dispose();
    if (this.host.player.currentKind === ContentKind.series) void this.host.player.stop();
  }

  async selectSeries(
    series: ContentItem,
    { recordAsRecent = true, wantedSeason = null, wantedEpisodeId = null }: SeriesSelectOptions = {},
  ): Promise<void> {
    this._nextUp?.release();
    this.selectedSeries = series;
    this.seriesInfo = null;
    this.seasons = null;
    this.season = null;
    this.episodeId = null;
    this.episodeTitle = null;
    this.detailsFailed = false;
    this.resumeOffer = null;
    this.facts = [];
    this.progress = new Map();
    this.changed();
    // Where the viewer was in this series; the entry recorded now keeps it.
    const watched = await this._lastWatched(series);
    if (recordAsRecent) await this.record(series, watched?.season ?? null, watched?.episodeId ?? null);
    if (this.selectedSeries !== series) return;
    await this._loadDetails(series, wantedSeason ?? watched?.season ?? null, wantedEpisodeId);
  }

  /** The recently watched entry of this series, or null. */
  private async _lastWatched(series: ContentItem): Promise<RecentItem | null> {
    try {
      const recents = RecentItem.listFromJson(await this.host.appState.userStorage.readList(RECENT_KEY));
      return recents.find((r) => r.kind === ContentKind.series && r.id === series.id) ?? null;
    } catch {
      return null;
    }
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
    void this._readProgress();
  }

  /** How far the viewer got in an episode, from its saved position and its length. */
  private async _progressOf(episode: SeriesEpisode): Promise<EpisodeProgress> {
    const saved = await this.host.player.resumePosition(ContentKind.series, episode.id);
    return episodeProgress(saved, this._lengths.get(episode.id) ?? episode.durationSecs);
  }

  /** Reads the progress of the shown season's episodes; a newer read or choice wins. */
  private async _readProgress(): Promise<void> {
    const g = ++this._progressGeneration;
    const series = this.selectedSeries;
    const episodes = this.season === null ? [] : (this.seasons?.get(this.season) ?? []);
    try {
      const read = await Promise.all(episodes.map(async (e) => [e.id, await this._progressOf(e)] as const));
      if (!this.shown || g !== this._progressGeneration || this.selectedSeries !== series) return;
      this.progress = new Map(read);
      this.changed();
    } catch {
      // Storage refused: the rows show no progress.
    }
  }

  /** Keeps the length the player measured for the episode it holds. */
  private _noteLength(): void {
    const r = this.host.player.lastRequest;
    const duration = this.host.player.engine?.duration;
    if (r?.kind === ContentKind.series && duration !== undefined && Number.isFinite(duration) && duration > 0)
      this._lengths.set(r.id, duration);
  }

  private async _playNext(next: NextEpisode): Promise<void> {
    this._noteLength();
    if (this.season !== next.season) {
      this.season = next.season;
      this.changed();
    }
    await this.selectEpisode(next.episode, next.season, { askToResume: false });
  }

  /**
   * Plays the episode at once, or, when it has a saved position and `askToResume`
   * holds, first asks whether to resume or start over.
   */
  async selectEpisode(episode: SeriesEpisode, season: string, { askToResume = true } = {}): Promise<void> {
    this._noteLength();
    this._nextUp?.release();
    this.episodeId = episode.id;
    this.resumeOffer = null;
    this.changed();
    const series = this.selectedSeries;
    if (series !== null) await this.record(series, season, episode.id);
    const progress = await this._progressOf(episode);
    const saved =
      askToResume && progress.kind === 'started'
        ? await this.host.player.resumePosition(ContentKind.series, episode.id)
        : null;
    // Quick successive choices: only the episode still chosen goes on.
    if (this.selectedSeries !== series || this.episodeId !== episode.id) return;
    // A finished episode chosen again starts over: resuming would land in its credits.
    if (progress.kind === 'watched') {
      await this._play(episode, StartAt.beginning);
      return;
    }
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
    if (this.episodeId !== episode.id || this.seasons === null) return;
    this.nextUp.follow(episode, nextEpisode(this.seasons, episode.id));
    // The episode before has its final position saved now.
    void this._readProgress();
  }

  async closeDetail(): Promise<void> {
    this._nextUp?.release();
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
    this.facts = [];
    this.progress = new Map();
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
    this.facts = readSeriesFacts(info);
    this.season = chooseSeason(seasons, wantedSeason);
    this.changed();
    void this._readProgress();
    if (this.season === null) return;
    const episode = findEpisode(seasons, this.season, wantedEpisodeId);
    if (episode !== null) await this.selectEpisode(episode, this.season, { askToResume: false });
  }
}
