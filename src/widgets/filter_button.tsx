// The language filter's button on the channel list and the poster grids: the
// count of chosen languages sits on it while a filter is on.
import { SlidersHorizontal } from 'lucide-react';
import { AppStrings } from '../services/app_strings.ts';
import { languageCount } from '../services/language_names.ts';
import './filter_button.css';

export interface FilterButtonProps {
  /** The screen's language filter: the chosen tags, empty for all languages. */
  filter: ReadonlySet<string>;
  onClick: () => void;
}

export function FilterButton({ filter, onClick }: FilterButtonProps) {
  const label = AppStrings.t('language');
  const count = languageCount(filter);
  const name =
    count === 0
      ? label
      : `${label}, ${AppStrings.t('filter_selected_count').replace('{count}', String(count))}`;
  return (
    <button
      type="button"
      className={
        count === 0 ? 'orv-icon-button orv-filter-button' : 'orv-icon-button orv-filter-button orv-filter-on'
      }
      aria-label={name}
      title={name}
      onClick={onClick}
    >
      <SlidersHorizontal size={22} aria-hidden />
      {count > 0 && (
        <span className="orv-filter-badge" data-testid="filter-badge" aria-hidden="true">
          {count}
        </span>
      )}
    </button>
  );
}
