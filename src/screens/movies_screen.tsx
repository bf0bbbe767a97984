/*
 * Renders the movies screen: one heading whose text comes from AppStrings.
 */
import { AppStrings } from '../services/app_strings.ts';

export function MoviesScreen() {
  return (
    <div className="orv-screen-title">
      <h1>{AppStrings.t('movies')}</h1>
    </div>
  );
}
