// The layout both libraries share: category entries, the filter row, the
// poster grid and the detail pane, side by side when wide, one at a time when
// narrow. Each screen supplies its detail pane. Wide and not on a TV, the grid
// has the whole width until an item is chosen.
import { ArrowLeft, type LucideIcon } from 'lucide-react';
import { type ReactNode, type RefObject, useDeferredValue, useEffect, useRef, useState } from 'react';
import type { ContentItem } from '../../models/content_item.ts';
import { platform } from '../../platform/platform.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { CategoryEditor, CategoryTools, useEditMode } from '../../widgets/category_editor.tsx';
import { ErrorRetryView } from '../../widgets/error_retry_view.tsx';
import { ExpiredNotice } from '../../widgets/expired_notice.tsx';
import { FilterButton } from '../../widgets/filter_button.tsx';
import { showLanguageFilterSheet } from '../../widgets/language_filter_sheet.tsx';
import { usePageStack } from '../../widgets/page_stack.tsx';
import { GRID_GAP, PosterGrid } from '../../widgets/poster_grid.tsx';
import { useAppState, useLayoutMode } from '../../widgets/shared_objects.tsx';
import { useObservable } from '../../widgets/use_observable.ts';
import { useScreenVisible } from '../../widgets/use_screen_visible.ts';
import { useWindowSize } from '../../widgets/use_window_size.ts';
import type { LibraryState } from './library_state.ts';
import './library.css';

export interface LibraryViewProps {
  state: LibraryState;
  /** Label of the entry for the whole library ("all_movies", "all_series"). */
  allKey: string;
  /** The screen's own name, for the back arrow that returns to its grid. */
  screenKey: string;
  /** Width of the grid column in the wide layout. */
  gridWidth: number;
  /** Shown on a dark tile for a card without a picture. */
  icon: LucideIcon;
  selectedId: string | null;
  onActivate: (item: ContentItem) => void;
  /** The detail pane's content: the chosen item, or (on a TV, where the pane stays) the hint to choose one. */
  detail: ReactNode;
  onCloseDetail: () => void;
}

/** Narrowest poster cell of a grid that has the whole width: the cell of the two-column grid. */
const MIN_CELL_WIDTH = 138;

/** Columns of a grid this wide, cells no narrower than the two-column grid's, two at least. */
export function columnsForWidth(width: number): number {
  return Math.max(2, Math.floor((width - GRID_GAP) / (MIN_CELL_WIDTH + GRID_GAP)));
}

/** The element's width, followed as it changes; 0 before it is laid out. */
function useWidth(ref: RefObject<HTMLElement | null>, active: boolean): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!active || el === null) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, active]);
  return width;
}

export function LibraryView(props: LibraryViewProps) {
  const { state } = props;
  const appState = useAppState();
  const layoutMode = useLayoutMode();
  const size = useWindowSize();
  useObservable(state.changes);
  const expired = ExpiredNotice.applies(appState.subscription);
  const wide = layoutMode.useWideLayout(size);

  // A target that arrives while the screen is loaded is followed once, after this build.
  useEffect(() => {
    if (!expired) state.followPendingTarget();
  });

  if (expired) return <ExpiredNotice subscription={appState.subscription!} />;
  if (state.loadingCategories) {
    return (
      <div className="orv-center">
        <div className="orv-spinner" aria-hidden="true" />
      </div>
    );
  }
  if (state.categoriesFailed) {
    return (
      <div className="orv-center">
        <ErrorRetryView onRetry={() => void state.load()} />
      </div>
    );
  }
  return <Library {...props} wide={wide} tv={layoutMode.isTvMode} />;
}

function Library({
  state,
  allKey,
  screenKey,
  gridWidth,
  icon,
  selectedId,
  onActivate,
  detail,
  onCloseDetail,
  wide,
  tv,
}: LibraryViewProps & { wide: boolean; tv: boolean }) {
  const stack = usePageStack();
  const edit = useEditMode();
  const root = useRef<HTMLDivElement>(null);
  const shown = useScreenVisible(root);
  const narrowDetail = !wide && selectedId !== null;
  // On a TV the grid keeps its fixed columns, which the remote's moves rely on.
  const fullGrid = wide && !tv && selectedId === null;
  const gridColumn = useRef<HTMLDivElement>(null);
  const fullWidth = useWidth(gridColumn, fullGrid);

  // Narrow with a detail open: the device's back closes the detail, not the screen.
  useEffect(() => {
    if (!narrowDetail || !shown) return;
    return platform().lifecycle.onBackAction(onCloseDetail);
  }, [narrowDetail, shown, onCloseDetail]);

  // The grid goes when the narrow detail opens; the remote's focus moves with it.
  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (narrowDetail && shown && document.activeElement === document.body)
      back.current?.focus({ preventScroll: true });
  }, [narrowDetail, shown]);

  const openLanguages = async () => {
    const chosen = await showLanguageFilterSheet(stack, {
      categories: state.categoryList,
      initialSelection: state.languageFilter,
      tagOf: state.tagOf,
    });
    if (chosen !== null && state.shown) await state.saveLanguageFilter(chosen);
  };

  const entries = [
    { id: '', name: AppStrings.t(allKey) },
    ...state.offered.map((c) => ({ id: c.categoryId, name: c.categoryName })),
  ];
  const editable = edit.on ? state.editable : [];
  const categoryEditor = (
    <CategoryEditor
      categories={editable.map((c) => ({
        id: c.categoryId,
        name: c.categoryName,
        hidden: state.isHidden(c.categoryId),
      }))}
      onMove={(from, to) =>
        void state.moveCategory(
          editable.map((c) => c.categoryId),
          from,
          to,
        )
      }
      onHidden={(id, hidden) => void state.setCategoryHidden(id, hidden)}
      onDone={() => edit.setOn(false)}
      label={AppStrings.t('edit_categories')}
    />
  );
  const categoryTools = (
    <CategoryTools
      editRef={edit.returnRef}
      onEdit={() => edit.setOn(true)}
      hidesAny={state.hidesCategories}
      showHidden={state.showHidden}
      onShowHidden={(on) => state.setShowHidden(on)}
    />
  );
  const categoryEntries = edit.on ? (
    <nav
      className="orv-library-categories orv-library-categories-editing"
      aria-label={AppStrings.t(screenKey)}
    >
      {categoryEditor}
    </nav>
  ) : (
    <nav
      className={wide ? 'orv-library-categories' : 'orv-library-chips'}
      aria-label={AppStrings.t(screenKey)}
    >
      {wide && categoryTools}
      {entries.map((e) => (
        <button
          key={e.id === '' ? '' : `c:${e.id}`}
          type="button"
          dir="auto"
          className={wide ? 'orv-library-category' : 'orv-chip'}
          aria-pressed={e.id === state.categoryId}
          onClick={() => void state.loadItems(e.id)}
        >
          {e.name}
        </button>
      ))}
      {!wide && categoryTools}
    </nav>
  );

  // Back from the narrow detail: the remote's focus returns to the card that opened it.
  const lastSelected = useRef<string | null>(null);
  useEffect(() => {
    if (selectedId !== null) {
      lastSelected.current = selectedId;
      return;
    }
    const id = lastSelected.current;
    lastSelected.current = null;
    if (id === null || wide || !shown || document.activeElement !== document.body) return;
    const frame = requestAnimationFrame(() => {
      const card = root.current
        ?.querySelector(`[data-id="${CSS.escape(id)}"]`)
        ?.closest<HTMLElement>('.orv-poster-card');
      card?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [selectedId, wide, shown]);

  const gridArea = (
    <GridArea
      state={state}
      columns={tv ? 3 : fullGrid && fullWidth > 0 ? columnsForWidth(fullWidth) : 2}
      selectedId={selectedId}
      icon={icon}
      onActivate={onActivate}
    />
  );
  const filterRow = <FilterRow state={state} onLanguages={() => void openLanguages()} />;

  const pane = <div className="orv-library-detail">{detail}</div>;

  if (wide) {
    return (
      <div className="orv-library orv-library-wide" ref={root}>
        {categoryEntries}
        <div
          ref={gridColumn}
          className={fullGrid ? 'orv-library-grid-column orv-library-grid-full' : 'orv-library-grid-column'}
          style={fullGrid ? undefined : { width: gridWidth }}
        >
          {filterRow}
          {gridArea}
        </div>
        {!fullGrid && pane}
      </div>
    );
  }
  // Narrow: the detail covers the list, which stays built (scroll position, loaded posters) but inert.
  return (
    <div className="orv-library orv-library-narrow" ref={root}>
      <div className="orv-library-list" inert={narrowDetail}>
        {categoryEntries}
        {!edit.on && filterRow}
        {!edit.on && gridArea}
      </div>
      {narrowDetail && (
        <div className="orv-library-narrow-detail">
          <div className="orv-library-back">
            <button
              ref={back}
              type="button"
              className="orv-icon-button"
              aria-label={AppStrings.t(screenKey)}
              onClick={onCloseDetail}
            >
              <ArrowLeft className="orv-back-icon" size={24} aria-hidden />
            </button>
          </div>
          {pane}
        </div>
      )}
    </div>
  );
}

function FilterRow({ state, onLanguages }: { state: LibraryState; onLanguages: () => void }) {
  useObservable(state.query);
  return (
    <div className="orv-library-filter">
      <input
        type="search"
        className="orv-library-search"
        value={state.query.value}
        placeholder={AppStrings.t('search')}
        aria-label={AppStrings.t('search')}
        onChange={(e) => state.setQuery(e.target.value)}
      />
      <FilterButton filter={state.languageFilter} onClick={onLanguages} />
    </div>
  );
}

interface GridAreaProps {
  state: LibraryState;
  columns: number;
  selectedId: string | null;
  icon: LucideIcon;
  onActivate: (item: ContentItem) => void;
}

function GridArea({ state, columns, selectedId, icon, onActivate }: GridAreaProps) {
  useObservable(state.query);
  // The field shows each key at once; the grid follows in a render that a next key may overtake.
  const query = useDeferredValue(state.query.value);
  const visible = state.visibleFor(query);

  if (state.itemsFailed) {
    return (
      <div className="orv-center">
        <ErrorRetryView onRetry={() => void state.loadItems(state.categoryId)} />
      </div>
    );
  }
  if (visible.length === 0)
    return <p className="orv-center orv-library-empty">{AppStrings.t('no_results')}</p>;
  return (
    <PosterGrid
      items={visible}
      columns={columns}
      selectedId={selectedId}
      icon={icon}
      onActivate={onActivate}
    />
  );
}
