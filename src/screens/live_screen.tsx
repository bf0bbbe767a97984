/*
 * Renders just a title heading, its text looked up by key.
 */
import { AppStrings } from '../services/app_strings.ts';

export function LiveScreen() {
  return (
    <div className="orv-screen-title">
      <h1>{AppStrings.t('live')}</h1>
    </div>
  );
}
