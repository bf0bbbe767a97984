/*
 * Shows just a heading with the text for series.
 */
import { AppStrings } from '../services/app_strings.ts';

export function SeriesScreen() {
  return (
    <div className="orv-screen-title">
      <h1>{AppStrings.t('series')}</h1>
    </div>
  );
}
