import { AppStrings } from '../services/app_strings.ts';
import type { ValueNotifier } from '../services/change_notifier.ts';

export interface HomeScreenProps {
  /** Switches the shell to another destination by index. */
  select: (index: number) => void;
  /** Raised by the shell each time Home is chosen; Home reloads on every change. */
  homeRefresh: ValueNotifier<number>;
}

export function HomeScreen(_props: HomeScreenProps) {
  return (
    <div className="orv-screen-title">
      <h1>{AppStrings.t('home')}</h1>
    </div>
  );
}
