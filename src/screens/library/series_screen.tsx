import { Play, Tv } from 'lucide-react';
import { useCallback } from 'react';
import { type ContentItem, ContentKind } from '../../models/content_item.ts';
import { LANDING_ATTRIBUTE } from '../../platform/focus_landing.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { ContentInfoBlock } from '../../widgets/content_info_block.tsx';
import { ErrorRetryView } from '../../widgets/error_retry_view.tsx';
import { InlinePlayer } from '../../widgets/player/inline_player.tsx';
import { posterUrl } from '../../widgets/poster_grid.tsx';
import { ResumeOffer } from '../../widgets/resume_offer.tsx';
import { useObservable } from '../../widgets/use_observable.ts';
import { useLibraryState } from './library_host.ts';
import { LibraryView } from './library_view.tsx';
import { SeriesLibrary } from './series_library.ts';

const DASH = ' \u2014 ';

export function SeriesScreen() {
  const state = useLibraryState((host) => new SeriesLibrary(host));
  useObservable(state.changes);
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

function SeriesDetail({ state, series }: { state: SeriesLibrary; series: ContentItem }) {
  const episodeTitle = state.episodeTitle;
  const season = state.season;
  const seasons = state.seasons;
  const title = episodeTitle === null ? series.name : `${series.name}${DASH}${episodeTitle}`;
  const detailLine =
    season === null ? null : `Season ${season}${episodeTitle === null ? '' : `${DASH}${episodeTitle}`}`;
  const episodes = season === null ? [] : (seasons?.get(season) ?? []);
  const episodeId = state.episodeId;
  const episode =
    episodeId === null
      ? null
      : ([...(seasons?.values() ?? [])].flat().find((e) => e.id === episodeId) ?? null);

  const artwork = posterUrl(series.icon);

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
        <InlinePlayer
          title={title}
          seekable
          item={{ type: ContentKind.series, id: episode.id, containerExtension: episode.containerExtension }}
        />
      )}
      <ContentInfoBlock
        title={series.name}
        summary={series.metaLine}
        plot={series.plot}
        detailLine={detailLine}
      />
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
                {`Season ${key}`}
              </button>
            ))}
          </div>
          <ul className="orv-episode-list">
            {episodes.map((episode, i) => {
              const playing = episode.id === state.episodeId;
              return (
                // Episode ids may repeat in a faulty answer; the position keeps rows apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: ids are not unique here
                <li key={`${i}:${episode.id}`}>
                  <button
                    type="button"
                    className="orv-episode-row"
                    aria-current={playing ? 'true' : undefined}
                    {...(playing ? { [LANDING_ATTRIBUTE]: '' } : {})}
                    onClick={() => season !== null && void state.selectEpisode(episode, season)}
                  >
                    <span className="orv-episode-title" dir="auto">
                      {episode.title}
                    </span>
                    {playing && <Play className="orv-episode-playing" size={20} aria-hidden />}
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </>
  );
}
