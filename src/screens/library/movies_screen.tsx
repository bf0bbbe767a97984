/*
 * Joins the film library's state to the shared library layout and fills its detail pane.
 * Activating a card calls select, which updates the chosen film and any resume offer; the
 * subscription to the state's changes then renders the pane again. Without a film the pane holds a
 * hint, otherwise either the resume question or the player, followed by the film's information.
 */
import { Film } from 'lucide-react';
import { useCallback } from 'react';
import { type ContentItem, ContentKind } from '../../models/content_item.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { myListItemOf } from '../../widgets/card_menu.tsx';
import { ContentInfoBlock } from '../../widgets/content_info_block.tsx';
import { MyListButton } from '../../widgets/my_list_button.tsx';
import { InlinePlayer } from '../../widgets/player/inline_player.tsx';
import { ResumeOffer } from '../../widgets/resume_offer.tsx';
import { useLayoutMode } from '../../widgets/shared_objects.tsx';
import { useObservable } from '../../widgets/use_observable.ts';
import { useLibraryState } from './library_host.ts';
import { LibraryView } from './library_view.tsx';
import { MoviesLibrary } from './movies_library.ts';
import { ratingText } from './series_details.ts';

/** The film's rating, where the catalogue gives one a viewer can read. */
function filmFacts(item: ContentItem): { label: string; value: string }[] {
  // A null text gives an empty list, so no rating label appears without a value.
  const rating = ratingText(item.rating);
  return rating === null ? [] : [{ label: AppStrings.t('info_rating'), value: rating }];
}

export function MoviesScreen() {
  const state = useLibraryState((host) => new MoviesLibrary(host));
  useObservable(state.changes);
  const layoutMode = useLayoutMode();
  const onActivate = useCallback((item: ContentItem) => void state.select(item), [state]);
  // The layout registers this function as the device's back action in an effect that depends on
  // it, so a new function on each render would re-register the action each time.
  const onClose = useCallback(() => void state.closeDetail(), [state]);
  const item = state.selectedItem;
  // Compared with null below, so an offer of 0 seconds would still be shown. The player is mounted
  // only while this is null.
  const offer = state.resumeOffer;

  // The width goes with the layout's column count: 520 for three columns on a TV, 300 for two
  // beside an open detail.
  return (
    <LibraryView
      state={state}
      allKey="all_movies"
      screenKey="movies"
      gridWidth={layoutMode.isTvMode ? 520 : 300}
      icon={Film}
      selectedId={item?.id ?? null}
      onActivate={onActivate}
      onCloseDetail={onClose}
      detail={
        item === null ? (
          <p className="orv-library-detail-hint">{AppStrings.t('select_movie')}</p>
        ) : (
          <>
            {offer !== null ? (
              <ResumeOffer seconds={offer} title={item.name} onChoose={(at) => void state.startOffered(at)} />
            ) : (
              <InlinePlayer
                title={item.name}
                seekable
                item={{ type: ContentKind.movie, id: item.id, containerExtension: item.containerExtension }}
              />
            )}
            <ContentInfoBlock
              title={item.name}
              summary={item.metaLine}
              plot={item.plot}
              facts={filmFacts(item)}
            />
            <MyListButton item={myListItemOf(item)} />
          </>
        )
      }
    />
  );
}
