import type { Subscription } from '../models/subscription.ts';

export interface ExpiredNoticeProps {
  subscription: Subscription;
}

/** Shown by the content screens in place of their content while the subscription is not active. */
export function ExpiredNotice(_props: ExpiredNoticeProps) {
  return <div className="orv-expired-notice" />;
}

/** True when a subscription is loaded and its status is anything but exactly "ACTIVE". */
ExpiredNotice.applies = (subscription: Subscription | null): subscription is Subscription =>
  subscription !== null && subscription.status !== 'ACTIVE';
