import { AppStrings } from '../services/app_strings.ts';

export function AccountScreen() {
  return (
    <div className="orv-screen-title">
      <h1>{AppStrings.t('account')}</h1>
    </div>
  );
}
