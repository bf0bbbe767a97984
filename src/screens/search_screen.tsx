import { AppStrings } from '../services/app_strings.ts';

export function SearchScreen() {
  return (
    <div className="orv-screen-title">
      <h1>{AppStrings.t('search')}</h1>
    </div>
  );
}
