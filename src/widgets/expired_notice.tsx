import { UserRound } from 'lucide-react';
import type { Subscription } from '../models/subscription.ts';
import { AppConfig } from '../services/app_config.ts';
import { AppStrings } from '../services/app_strings.ts';
import { describeExpiry } from '../services/expiry_format.ts';
import { WebLauncher } from '../services/web_launcher.ts';
import { useSharedObjects } from './shared_objects.tsx';
import './expired_notice.css';

export interface ExpiredNoticeProps {
  subscription: Subscription;
}

/** Shown by the content screens in place of their content while the subscription is not active. */
export function ExpiredNotice({ subscription }: ExpiredNoticeProps) {
  const { appState } = useSharedObjects();
  const t = (key: string) => AppStrings.t(key);
  // Each press hands off again: a link is good for one use only.
  const renew = () => {
    void WebLauncher.open(appState.api, `${AppConfig.baseUrl}/dashboard/index.php`);
  };
  if (subscription.isNone) {
    // Never subscribed: nothing has expired; the same hand-off is the way to subscribe.
    return (
      <div className="orv-expired-notice">
        <div className="orv-expired-body">
          <UserRound className="orv-expired-icon" size={48} aria-hidden="true" />
          <h2 className="orv-expired-title">{t('no_subscription_title')}</h2>
          <p className="orv-expired-sub">{t('no_subscription_sub')}</p>
          <button type="button" className="orv-button orv-expired-renew" onClick={renew}>
            {t('subscribe_web')}
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="orv-expired-notice">
      <div className="orv-expired-body">
        <UserRound className="orv-expired-icon" size={48} aria-hidden="true" />
        <h2 className="orv-expired-title">{t('expired_title')}</h2>
        <p className="orv-expired-sub">{t('expired_sub')}</p>
        <dl className="orv-expired-panel">
          <div>
            <dt>{t('expired_plan')}</dt>
            <dd>{subscription.planName || '—'}</dd>
          </div>
          <div>
            <dt>{t('expired_date')}</dt>
            <dd>{describeExpiry(subscription.expiryDate, false).dateText}</dd>
          </div>
          <div>
            <dt>{t('expired_status')}</dt>
            {/* Whatever the record says: every status but "ACTIVE" reads as expired here. */}
            <dd className="orv-expired-status">{`✕ ${t('status_expired')}`}</dd>
          </div>
        </dl>
        <button type="button" className="orv-button orv-expired-renew" onClick={renew}>
          {t('expired_renew_button')}
        </button>
      </div>
    </div>
  );
}

/** True when a subscription is loaded and its status is anything but exactly "ACTIVE". */
ExpiredNotice.applies = (subscription: Subscription | null): subscription is Subscription =>
  subscription !== null && subscription.status !== 'ACTIVE';
