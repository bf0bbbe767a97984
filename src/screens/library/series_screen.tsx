/*
 * Draws the series library: a LibraryView whose detail pane shows the selected series with its
 * artwork or player, its facts, its seasons and its episodes. One SeriesLibrary object holds the
 * state; SeriesScreen subscribes to its changes, the components below read it while they render,
 * and clicks go back to it as method calls. Choosing an episode sets the id from which
 * SeriesDetail works out what to put at the top of the pane. The count to the next episode is
 * drawn from one NextUp object in two places: over the inline player, and over the fullscreen page
 * through a slot belonging to the engine.
 */
import { Check, Play, Tv } from 'lucide-react';
import { useCallback, useEffect, useId, useMemo } from 'react';
import { type ContentItem, ContentKind } from '../../models/content_item.ts';
import { LANDING_ATTRIBUTE } from '../../platform/focus_landing.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { myListItemOf } from '../../widgets/card_menu.tsx';
import { ContentInfoBlock } from '../../widgets/content_info_block.tsx';
import { ErrorRetryView } from '../../widgets/error_retry_view.tsx';
import { MyListButton } from '../../widgets/my_list_button.tsx';
import { fullscreenOverlayOf } from '../../widgets/player/fullscreen_player_screen.tsx';
import { InlinePlayer } from '../../widgets/player/inline_player.tsx';
import { NextUpCountdown } from '../../widgets/player/next_up_countdown.tsx';
import { posterUrl } from '../../widgets/poster_grid.tsx';
import { ResumeOffer } from '../../widgets/resume_offer.tsx';
import { useObservable } from '../../widgets/use_observable.ts';
import { useLibraryState } from './library_host.ts';
import { LibraryView } from './library_view.tsx';
import { NEXT_UP_COUNTDOWN_SECONDS, type NextUp } from './next_episode.ts';
import type { EpisodeProgress, SeriesEpisode } from './series_details.ts';
import { SeriesLibrary } from './series_library.ts';

const DASH = ' \u2014 ';

export function SeriesScreen() {
  const state = useLibraryState((host) => new SeriesLibrary(host));
  useObservable(state.changes);
  // The promise is dropped with void because the list has no use for it. useCallback keeps the
  // handler the same function for as long as state is the same object.
  const onActivate = useCallback((item: ContentItem) => void state.selectSeries(item), [state]);
  const onClose = useCallback(() => void state.closeDetail(), [state]);
  const series = state.selectedSeries;

  return (
    <LibraryView
      state={state}
      allKey="all_series"
      screenKey="series"
      // 300 in every mode, TV included.
      gridWidth={300}
      icon={Tv}
      selectedId={series?.id ?? null}
      onActivate={onActivate}
      onCloseDetail={onClose}
      detail={
        series === null ? (
          <p className="orv-library-detail-hint">{AppStrings.t('select_series')}</p>
        ) : (
          <SeriesDetail state={state} series={series} />
        )
      }
    />
  );
}

/**
 * Takes text as well as a number, so a season's key can be passed as it is. Only the first
 * {number} in the translation is filled in.
 */
const seasonName = (n: number | string) => AppStrings.t('season_number').replace('{number}', String(n));

/**
 * Read at each call, not once at load, so lengths and percentages follow the language selected at
 * that moment; "en" stands in while none is selected.
 */
const locale = () => AppStrings.selectedCode ?? 'en';

/** An episode's length as the viewer reads it, in whole minutes ("42 min"). */
function minutesText(seconds: number): string {
  // Rounded to the nearest minute but never below 1: 2520 s gives 42, 89 s gives 1, and 20 s,
  // which would round to 0, also gives 1.
  const minutes = Math.max(1, Math.round(seconds / 60));
  return new Intl.NumberFormat(locale(), { style: 'unit', unit: 'minute', unitDisplay: 'short' }).format(
    minutes,
  );
}

/** The count to the next episode, where it shows (inline and on the fullscreen page). */
function NextUpOverlay({ nextUp }: { nextUp: NextUp }) {
  // Subscribes for itself instead of relying on SeriesDetail: the memoised copy of this element
  // stays the same while the count runs, so a render of the parent would not refresh it.
  useObservable(nextUp.changes);
  const next = nextUp.next;
  // Only null means that no count is running; a remaining 0 is still drawn. next is tested as well
  // because the title needs its season and episode.
  if (nextUp.remaining === null || next === null) return null;
  return (
    <NextUpCountdown
      seconds={nextUp.remaining}
      total={NEXT_UP_COUNTDOWN_SECONDS}
      title={`${seasonName(next.season)}${DASH}${next.episode.title}`}
      onPlayNow={() => nextUp.playNow()}
      onCancel={() => nextUp.cancel()}
    />
  );
}

/** The watched mark or the part watched, after the episode's title and length. */
function EpisodeMark({ progress }: { progress: EpisodeProgress | undefined }) {
  // An episode with no entry in the progress map arrives here as undefined, passes both tests and
  // gets no mark.
  if (progress?.kind === 'watched')
    return (
      <span className="orv-episode-watched">
        <Check size={16} aria-hidden />
        {AppStrings.t('episode_watched')}
      </span>
    );
  // A started episode whose fraction is null has no share to print or draw, so it looks like one
  // not yet begun.
  if (progress?.kind !== 'started' || progress.fraction === null) return null;
  // The percent style multiplies by 100 itself and rounds to whole percent, so in English 0.256
  // reads "26%", while the bar below is 25.6% wide.
  const percent = new Intl.NumberFormat(locale(), { style: 'percent' }).format(progress.fraction);
  return (
    <span className="orv-episode-progress">
      <span className="orv-episode-progress-label">
        {AppStrings.t('episode_started').replaceAll('{percent}', percent)}
      </span>
      <span className="orv-episode-progress-fill" style={{ inlineSize: `${progress.fraction * 100}%` }} />
    </span>
  );
}

function EpisodeMeta({
  id,
  episode,
  progress,
}: {
  /**
   * The row's button points at this id with aria-describedby. The span is rendered even when it
   * has neither length nor mark, so the reference always has a target.
   */
  id: string;
  episode: SeriesEpisode;
  progress: EpisodeProgress | undefined;
}) {
  return (
    <span className="orv-episode-meta" id={id}>
      {episode.durationSecs !== null && (
        <span className="orv-episode-duration">{minutesText(episode.durationSecs)}</span>
      )}
      <EpisodeMark progress={progress} />
    </span>
  );
}

/**
 * Two separate choices make up the pane. The top shows artwork, the resume offer or the player,
 * depending on the chosen episode; the bottom shows the retry view, a spinner, nothing or the
 * episode list, depending on how loading the details went.
 */
function SeriesDetail({ state, series }: { state: SeriesLibrary; series: ContentItem }) {
  const episodeTitle = state.episodeTitle;
  const season = state.season;
  const seasons = state.seasons;
  const title = episodeTitle === null ? series.name : `${series.name}${DASH}${episodeTitle}`;
  const detailLine =
    season === null ? null : `${seasonName(season)}${episodeTitle === null ? '' : `${DASH}${episodeTitle}`}`;
  // Empty both before the seasons are loaded and when the map has no entry for the chosen season,
  // so the list below can map over it without a test.
  const episodes = season === null ? [] : (seasons?.get(season) ?? []);
  // Looked up across all seasons, not just the one on show, so an episode from another season is
  // still found and keeps its player. An id that is in none of them gives null, and the pane falls
  // back to the artwork.
  const episodeId = state.episodeId;
  const episode =
    episodeId === null
      ? null
      : ([...(seasons?.values() ?? [])].flat().find((e) => e.id === episodeId) ?? null);

  const artwork = posterUrl(series.icon);
  // Prefix for the ids that tie a button to its number ("n") and its meta line ("m"). The row's
  // position follows it, not the episode id, so repeated episode ids cannot produce the same
  // element id twice.
  const rowIds = useId();
  const nextUp = state.nextUp;
  const engine = state.engine;
  // The fullscreen page, whoever opens it, shows the same count over its picture.
  const laidOver = useMemo(() => <NextUpOverlay nextUp={nextUp} />, [nextUp]);
  // Depends on the memoised element: one built afresh on each render would empty and refill the
  // slot every time.
  useEffect(() => {
    const slot = fullscreenOverlayOf(engine);
    slot.value = laidOver;
    // Clears the slot only while it still holds this element. If something else has been put there
    // in the meantime, the cleanup must leave it alone.
    return () => {
      if (slot.value === laidOver) slot.value = null;
    };
  }, [engine, laidOver]);

  return (
    <>
      {episode === null ? (
        // No player before an episode is chosen: there is nothing it could show.
        artwork !== null && (
          <div className="orv-series-artwork">
            <img src={artwork} alt="" decoding="async" draggable={false} />
          </div>
        )
      ) : state.resumeOffer !== null ? (
        <ResumeOffer
          seconds={state.resumeOffer}
          title={`${series.name}${DASH}${episode.title}`}
          onChoose={(at) => void state.startOffered(at)}
        />
      ) : (
        <div className="orv-series-player">
          <InlinePlayer
            title={title}
            seekable
            item={{
              type: ContentKind.series,
              id: episode.id,
              containerExtension: episode.containerExtension,
            }}
          />
          <NextUpOverlay nextUp={state.nextUp} />
        </div>
      )}
      <ContentInfoBlock
        title={series.name}
        summary={series.metaLine}
        plot={series.plot}
        detailLine={detailLine}
        facts={state.facts.map((f) => ({ label: AppStrings.t(f.key), value: f.value }))}
      />
      <MyListButton item={myListItemOf(series)} />
      {state.detailsFailed ? (
        <ErrorRetryView onRetry={() => void state.retryDetails()} />
      ) : seasons === null ? (
        <div className="orv-detail-spinner">
          <div className="orv-spinner" aria-hidden="true" />
        </div>
      ) : seasons.size === 0 ? null : (
        <>
          <div className="orv-season-chips">
            {[...seasons.keys()].map((key) => (
              <button
                key={key}
                type="button"
                className="orv-chip"
                aria-pressed={key === season}
                onClick={() => state.chooseSeason(key)}
              >
                {seasonName(key)}
              </button>
            ))}
          </div>
          <ul className="orv-episode-list">
            {episodes.map((episode, i) => {
              // Follows the chosen episode's id, not the player's state, so the row is already
              // marked while the resume offer is on screen. It also decides which button carries
              // the focus landing attribute.
              const playing = episode.id === state.episodeId;
              return (
                // Episode ids may repeat in a faulty answer; the position keeps rows apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: ids are not unique here
                <li key={`${i}:${episode.id}`} className="orv-episode-item" data-current={playing}>
                  <span className="orv-episode-number" id={`${rowIds}${i}n`}>
                    {episode.episodeNum ?? ''}
                  </span>
                  <span className="orv-episode-text">
                    {/* The button names the episode by its title; its number and the rest describe it. */}
                    <button
                      type="button"
                      className="orv-episode-row"
                      aria-current={playing ? 'true' : undefined}
                      aria-describedby={`${rowIds}${i}n ${rowIds}${i}m`}
                      {...(playing ? { [LANDING_ATTRIBUTE]: '' } : {})}
                      onClick={() => season !== null && void state.selectEpisode(episode, season)}
                    >
                      <span className="orv-episode-title" dir="auto">
                        {episode.title}
                      </span>
                    </button>
                    <EpisodeMeta
                      id={`${rowIds}${i}m`}
                      episode={episode}
                      progress={state.progress.get(episode.id)}
                    />
                  </span>
                  {playing && <Play className="orv-episode-playing" size={20} aria-hidden />}
                </li>
              );
            })}
          </ul>
        </>
      )}
    </>
  );
}
