/*
 * Shows a fixed icon, the load-failed text and a retry button; it keeps no state of its own, so
 * reloading and swapping the view out are left to the caller's onRetry.
 */
import { WifiOff } from 'lucide-react';
import { AppStrings } from '../services/app_strings.ts';

export interface ErrorRetryViewProps {
  onRetry: () => void;
}

/** Shown in place of a list that failed to load. */
export function ErrorRetryView({ onRetry }: ErrorRetryViewProps) {
  return (
    <div className="orv-error-retry">
      <WifiOff size={40} aria-hidden />
      <p>{AppStrings.t('load_failed')}</p>
      <button type="button" className="orv-button orv-button-outlined" onClick={onRetry}>
        {AppStrings.t('retry')}
      </button>
    </div>
  );
}
