/*
 * Renders the account page and holds the sign-out and device-session logic behind it. The session
 * list comes from loadSessions, goes into AccountScreen's state and is drawn as rows; a row's
 * button hands itself to _revoke, which posts the revocation and loads the list again. Overlapping
 * loads are told apart by a counter, and a ref remembers where the focus was so that a new list
 * can give it back. A module-level flag carries the focus over a language change, because the
 * component's own state is lost in that rebuild. The panels and fields below the main component
 * draw what they are given and keep no state.
 */
import { LogOut } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { DeviceSession } from '../models/device_session.ts';
import { isJsonObject } from '../models/json_fields.ts';
import type { Subscription } from '../models/subscription.ts';
import type { ApiClient } from '../services/api_client.ts';
import { AppConfig } from '../services/app_config.ts';
import { AppStrings } from '../services/app_strings.ts';
import { describeExpiry, parseIso } from '../services/expiry_format.ts';
import { dateText, numberText, timeText } from '../services/interface_format.ts';
import { LANGUAGE_NAMES } from '../services/language_names.ts';
import { LayoutPreference } from '../services/layout_mode.ts';
import { WebLauncher } from '../services/web_launcher.ts';
import { useConfirmDialog } from '../widgets/confirm_dialog.tsx';
import { usePageStack } from '../widgets/page_stack.tsx';
import { useAppState, useLayoutMode, usePlayerController } from '../widgets/shared_objects.tsx';
import { useFirstShown } from '../widgets/use_first_shown.ts';
import './account_screen.css';
import { ReferralScreen } from './referral/referral_screen.tsx';

export const APP_VERSION_TEXT = 'Orvani v1.0.4 (5)';
/**
 * One path for both directions: a plain request lists the sessions, a POST to it revokes one or
 * several, depending on the body.
 */
export const SESSIONS_PATH = '/auth/sessions.php';

/**
 * The account's signed-in devices. Null when the load failed: the answer was
 * refused, did not arrive, or was not a list of sessions.
 */
export async function loadSessions(api: ApiClient): Promise<DeviceSession[] | null> {
  // A rejected request is not caught here, as it lies outside the try; it reaches the caller, and
  // _loadSessions handles it.
  const result = await api.request(SESSIONS_PATH);
  if (!result.ok) return null;
  try {
    const body = result.data;
    // Thrown as a TypeError so that a wrong shape ends in the same catch as an entry that cannot
    // be read, and comes out as null.
    if (!isJsonObject(body)) throw new TypeError('the sessions answer is not a JSON object');
    const list = body.sessions;
    // A missing or null list means no sessions and gives an empty array. That differs from null:
    // the caller replaces its list with [], but keeps the old one on null.
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) throw new TypeError('"sessions" must be an array');
    // One entry for which fromJson throws a TypeError makes the whole answer null; the readable
    // entries are not returned without it.
    return list.map(DeviceSession.fromJson);
  } catch (e) {
    if (e instanceof TypeError) return null;
    throw e;
  }
}

/**
 * The time of last use in the interface language ("Mar 5, 2027 14:07"), or
 * null when the text cannot be read as a date-time.
 */
export function lastUsedTime(lastUsedAt: string | null): string | null {
  if (lastUsedAt === null) return null;
  // Turns "2027-03-05 14:07:00" into "2027-03-05T14:07:00" before parsing. Just the first space is
  // replaced, and text that has the "T" and no space passes unchanged.
  const parsed = parseIso(lastUsedAt.replace(' ', 'T'));
  if (parsed === null) return null;
  // Both formatters get the same utc flag, so the date and the time cannot be worked out on
  // different terms around midnight.
  return `${dateText(parsed.date, parsed.utc)} ${timeText(parsed.date, parsed.utc)}`;
}

/** "Active " and the time of last use, or null when the text cannot be read as a date-time. */
export function lastUsedLine(lastUsedAt: string | null): string | null {
  const time = lastUsedTime(lastUsedAt);
  return time === null ? null : `${AppStrings.t('session_active')} ${time}`;
}

/** The screen's keyboard stops, in document order. */
function focusStops(root: HTMLElement): HTMLElement[] {
  // querySelectorAll answers in document order, and the copy into an array allows indexOf.
  // Positions found here before and after a reload are compared by _revoke and the focus effect,
  // so both must use this same selector.
  return [...root.querySelectorAll<HTMLElement>('button:not([disabled]), a[href], input:not([disabled])')];
}

/**
 * The order here is the order of the chips on screen. It holds text keys and not texts, because a
 * module constant is evaluated once and would keep the language of that moment.
 */
const DISPLAY_CHIPS: ReadonlyArray<{ pref: LayoutPreference; key: string }> = [
  { pref: LayoutPreference.auto, key: 'display_auto' },
  { pref: LayoutPreference.mobile, key: 'display_mobile' },
  { pref: LayoutPreference.tablet, key: 'display_tablet' },
  { pref: LayoutPreference.tv, key: 'display_tv' },
];

// The interface is rebuilt from scratch after a language change; the new
// Account screen gives the focus back to the chosen chip, so a remote keeps its place.
let refocusLanguageChip = false;

export function AccountScreen() {
  const appState = useAppState();
  const layoutMode = useLayoutMode();
  const player = usePlayerController();
  const stack = usePageStack();
  const [sessions, setSessions] = useState<readonly DeviceSession[]>([]);
  // Starts true and is later only set to false, so the spinner belongs to the first load; a reload
  // after a revocation leaves the old rows in view until the answer comes.
  const [loadingSessions, setLoadingSessions] = useState(true);
  const root = useRef<HTMLDivElement>(null);
  // A ref and not state: the async functions below read it after their awaits and need the present
  // value, not the one from the render that started them.
  const shown = useRef(true);
  const { dialog, confirm } = useConfirmDialog();
  useEffect(() => {
    // Set again on each mount, since React's Strict Mode runs the cleanup and then the effect once
    // more in development; the initial value alone would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Loads may overlap (first shown, then a sign-out of another device): only the newest answer counts.
  const sessionLoads = useRef(0);
  const _loadSessions = useCallback(async () => {
    // The first load takes 1 and a reload takes 2. When load 1 answers, 1 !== 2 and its list is
    // dropped, even if it arrives last and would bring back a revoked device.
    const load = ++sessionLoads.current;
    let loaded: DeviceSession[] | null = null;
    try {
      loaded = await loadSessions(appState.api);
    } catch {
      // A store that refuses the tokens: the list stays as it was.
    }
    // An outdated load leaves the spinner alone too; the newest one ends it.
    if (!shown.current || load !== sessionLoads.current) return;
    // Each successful load brings a new array, so the focus effect below runs even if the entries
    // are the same. After a failure the state is untouched and that effect does not run.
    if (loaded !== null) setSessions(loaded);
    setLoadingSessions(false);
  }, [appState]);

  useFirstShown(root, (el) => {
    void _loadSessions();
    if (refocusLanguageChip) {
      // Cleared before use, so one choice of language moves the focus once and a later Account
      // screen leaves it where it is.
      refocusLanguageChip = false;
      // The chosen chip is found by its pressed state. The .account-language part is needed
      // because a display mode chip is pressed as well.
      el.querySelector<HTMLElement>('.account-language [aria-pressed="true"]')?.focus({
        preventScroll: true,
      });
    }
  });

  // Where the focus was, among the screen's stops, when a pressed button may leave with its row.
  const refocusAt = useRef<number | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once each new list is on screen
  useEffect(() => {
    // Read and cleared ahead of the early returns, so a remembered place serves one new list at
    // most.
    const place = refocusAt.current;
    const el = root.current;
    refocusAt.current = null;
    if (place === null || el === null) return;
    const active = document.activeElement;
    // The focus is moved only if it was lost: when a focused button is removed, the browser falls
    // back to the body. A user who has meanwhile moved to another control stays there.
    if (active !== null && active !== document.body && active.isConnected) return;
    // A remote needs the focus kept in place, on the control that now stands where it was.
    const stops = focusStops(el);
    // With 12 stops and the last button pressed, place is 11; once its row is gone 11 stops
    // remain, and min(11, 10) picks the new last one. With no stops the index is -1, which gives
    // undefined, and the calls below do nothing.
    const next = stops[Math.min(place, stops.length - 1)];
    next?.focus({ preventScroll: true });
    next?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [sessions]);

  // Posts one revocation, {session_id} for a single device or {revoke_all: true} for the others,
  // then reloads. The request's own result is not examined, so a refusal shows as a row that is
  // still there.
  const _revoke = async (body: Record<string, unknown>, from: HTMLElement) => {
    try {
      await appState.api.request(SESSIONS_PATH, 'POST', body);
    } catch {
      // Silent: the reloaded list shows whether it took effect.
    }
    if (!shown.current) return;
    // Measured before the reload, while the pressed button is still among the stops. If an
    // overlapping reload has already removed it, indexOf gives -1 and no place is kept. It has to
    // be set before _loadSessions, whose new list triggers the effect that reads it.
    const place = root.current === null ? -1 : focusStops(root.current).indexOf(from);
    refocusAt.current = place < 0 ? null : place;
    await _loadSessions();
  };

  const _signOut = async () => {
    const yes = await confirm(AppStrings.t('sign_out_confirm_title'), AppStrings.t('sign_out_confirm_body'));
    // The screen may have gone while the dialog was open; then a late "yes" signs nobody out.
    if (!yes || !shown.current) return;
    try {
      // Awaited, so that stopping is over, or has failed, before logout begins.
      await player.stop();
    } catch {
      // A player that cannot stop must not keep the user signed in.
    }
    await appState.logout();
  };

  const user = appState.user;
  // Without a user there is nothing to draw. This return has to stay below the hooks, because
  // React needs the same hooks in the same order on every render.
  if (user === null) return <div ref={root} />;
  const sub = appState.subscription;
  // Null stands for the automatic choice: the first chip is then pressed and no language chip is.
  const selectedCode = AppStrings.selectedCode;

  return (
    <div ref={root} className="account-screen">
      <header className="orv-appbar orv-screen-title account-appbar">
        <h1>{AppStrings.t('account')}</h1>
        <button
          type="button"
          className="orv-icon-button"
          aria-label={AppStrings.t('sign_out')}
          title={AppStrings.t('sign_out')}
          onClick={() => void _signOut()}
        >
          <LogOut size={22} aria-hidden />
        </button>
      </header>
      <div className="account-column">
        <Card title={AppStrings.t('profile')}>
          <dl className="account-fields">
            <Field label={AppStrings.t('name')} value={user.fullName} />
            <Field label={AppStrings.t('email')} value={user.email} ltr />
            {user.phone && <Field label={AppStrings.t('phone')} value={user.phone} ltr />}
            {user.country && <Field label={AppStrings.t('country')} value={user.country} />}
          </dl>
        </Card>

        {sub?.isNone && (
          <NoSubscriptionPanel onWeb={() => void WebLauncher.open(appState.api, AppConfig.webDashboardUrl)} />
        )}
        {sub !== null && !sub.isNone && (
          <SubscriptionPanel
            subscription={sub}
            onWeb={() => void WebLauncher.open(appState.api, AppConfig.webDashboardUrl)}
          />
        )}

        <Card title={AppStrings.t('ref_nav')}>
          <p className="account-secondary">{AppStrings.t('ref_nav_sub')}</p>
          <button
            type="button"
            className="orv-button orv-button-outlined account-referral-button"
            onClick={() => stack.push(<ReferralScreen />)}
          >
            {AppStrings.t('ref_title')}
          </button>
        </Card>

        <Card title={AppStrings.t('language')}>
          <div className="account-chips account-language">
            <Chip
              selected={selectedCode === null}
              label={AppStrings.t('display_auto')}
              onSelect={() => {
                // Set before setLanguage, so the flag is already up when the rebuilt screen looks
                // for it.
                refocusLanguageChip = true;
                void AppStrings.setLanguage(null);
              }}
            />
            {LANGUAGE_NAMES.map((l) => (
              <Chip
                key={l.code}
                lang={l.code}
                selected={selectedCode === l.code}
                label={l.name}
                onSelect={() => {
                  refocusLanguageChip = true;
                  void AppStrings.setLanguage(l.code);
                }}
              />
            ))}
          </div>
        </Card>

        <Card title={AppStrings.t('display_mode')}>
          <div className="account-chips">
            {DISPLAY_CHIPS.map((c) => (
              <Chip
                key={c.pref}
                selected={layoutMode.preference === c.pref}
                label={AppStrings.t(c.key)}
                onSelect={() => void layoutMode.setPreference(c.pref)}
              />
            ))}
          </div>
          <p className="account-secondary account-hint">{AppStrings.t('display_hint')}</p>
        </Card>

        <Card
          title={AppStrings.t('active_sessions')}
          action={
            sessions.length >= 2 ? (
              <button
                type="button"
                className="orv-link account-card-action"
                onClick={(e) => void _revoke({ revoke_all: true }, e.currentTarget)}
              >
                {AppStrings.t('log_out_others')}
              </button>
            ) : null
          }
        >
          {loadingSessions ? (
            <div
              className="orv-spinner account-sessions-spinner"
              role="progressbar"
              aria-label={AppStrings.t('active_sessions')}
            />
          ) : sessions.length === 0 ? (
            <p className="account-secondary">{AppStrings.t('no_active_sessions')}</p>
          ) : (
            <ul className="account-sessions">
              {sessions.map((s) => (
                <SessionRow
                  key={s.id}
                  session={s}
                  onLogOut={(from) => void _revoke({ session_id: s.id }, from)}
                />
              ))}
            </ul>
          )}
        </Card>

        <Card title={AppStrings.t('about_app')}>
          <dl className="account-fields account-fields-single">
            <Field label={AppStrings.t('app_version')} value={APP_VERSION_TEXT} ltr />
          </dl>
        </Card>
      </div>
      {dialog}
    </div>
  );
}

/**
 * The title is both the visible heading and the section's accessible name. An action, if given,
 * stands beside the heading; null draws nothing.
 */
function Card({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  return (
    <section className="account-card" aria-label={title}>
      <div className="account-card-head">
        <h2>{title}</h2>
        {action}
      </div>
      <div className="account-card-body">{children}</div>
    </section>
  );
}

/**
 * A label and its value, each an element of its own so the pair follows the
 * page's direction. Addresses, numbers and codes (`ltr`) are set apart as
 * left-to-right runs, so "+44 20 7946 0018" keeps its order in an Arabic page;
 * other values take the direction of their own text.
 */
function Field({ label, value, ltr = false }: { label: string; value: string; ltr?: boolean }) {
  // Upper-cased by the rules of the interface language, as they differ: in Turkish "i" becomes
  // "İ", not "I".
  return (
    <div className="account-field">
      <dt>{label.toLocaleUpperCase(AppStrings.languageCode)}</dt>
      <dd>{ltr ? <bdi dir="ltr">{value}</bdi> : <bdi>{value}</bdi>}</dd>
    </div>
  );
}

/**
 * A toggle whose state is carried by aria-pressed. AccountScreen searches for that attribute to
 * return the focus after a language change, so it is more than a hint for screen readers.
 */
function Chip({
  selected,
  label,
  lang,
  onSelect,
}: {
  selected: boolean;
  label: string;
  /**
   * Given for the language names, so that a screen reader can pronounce each in its own language.
   * Left undefined, as for the automatic and display chips, the attribute is omitted.
   */
  lang?: string;
  onSelect: () => void;
}) {
  return (
    <button type="button" className="account-chip" aria-pressed={selected} lang={lang} onClick={onSelect}>
      {label}
    </button>
  );
}

function SubscriptionPanel({ subscription: sub, onWeb }: { subscription: Subscription; onWeb: () => void }) {
  // This one flag selects the style, the badge and the button's text, and goes into
  // describeExpiry, so the parts of the panel cannot contradict each other.
  const active = sub.isActive;
  // Supplies the date text, whether to mark it as a warning, and a note; an empty note leaves out
  // its line.
  const expiry = describeExpiry(sub.expiryDate, active);
  return (
    <section
      className={active ? 'account-subscription' : 'account-subscription account-subscription-lapsed'}
      aria-label={AppStrings.t('subscription')}
    >
      <div className="account-subscription-head">
        <h2>{AppStrings.t('subscription')}</h2>
        <span
          className={active ? 'account-badge account-badge-active' : 'account-badge account-badge-expired'}
        >
          {active ? `● ${AppStrings.t('status_active')}` : `✕ ${AppStrings.t('status_expired')}`}
        </span>
      </div>
      <p className="account-plan" dir={sub.planName === null ? undefined : 'auto'}>
        {sub.planName ?? AppStrings.t('no_plan')}
      </p>
      <dl className="account-fields account-fields-single">
        <div className="account-field">
          <dt>{AppStrings.t('expires')}</dt>
          <dd className={expiry.isWarning ? 'account-warning' : undefined}>{expiry.dateText}</dd>
          {expiry.note !== '' && <dd className="account-warning account-note">{expiry.note}</dd>}
        </div>
        <div className="account-field">
          <dt>{AppStrings.t('connections')}</dt>
          <dd>{numberText(sub.connections)}</dd>
        </div>
        {sub.id !== null && (
          <div className="account-field">
            <dt>{AppStrings.t('subscription_id')}</dt>
            <dd>
              <bdi dir="ltr">{sub.id}</bdi>
            </dd>
          </div>
        )}
      </dl>
      <button type="button" className="orv-button account-web-button" onClick={onWeb}>
        {AppStrings.t(active ? 'manage_web' : 'renew_web')}
      </button>
    </section>
  );
}

/** The account never had a subscription: nothing expired, there is only the way to subscribe. */
function NoSubscriptionPanel({ onWeb }: { onWeb: () => void }) {
  // Carries neither a badge nor the lapsed style, since there is no plan whose state they could
  // show.
  return (
    <section className="account-subscription" aria-label={AppStrings.t('subscription')}>
      <div className="account-subscription-head">
        <h2>{AppStrings.t('subscription')}</h2>
      </div>
      <p className="account-plan">{AppStrings.t('no_subscription_title')}</p>
      <p className="account-secondary">{AppStrings.t('no_subscription_sub')}</p>
      <button type="button" className="orv-button account-web-button" onClick={onWeb}>
        {AppStrings.t('subscribe_web')}
      </button>
    </section>
  );
}

// Sessions started without a name: the kind, unless the server only knows it as unknown.
const UNNAMED_TYPES = new Set(['', 'UNKNOWN']);

/** The name a device is listed under; never the server's bare "UNKNOWN". */
export function sessionName(session: DeviceSession): string {
  // A name of nothing but spaces trims to '' and counts as missing, so the device type is tried
  // next.
  const name = session.deviceName?.trim() ?? '';
  if (name !== '') return name;
  const type = session.deviceType.trim();
  // The comparison ignores case, but the type is returned as it was written: " Unknown " gives the
  // translated text for an unnamed device, while "tv" stays "tv".
  return UNNAMED_TYPES.has(type.toUpperCase()) ? AppStrings.t('device_unnamed') : type;
}

function SessionRow({
  session,
  onLogOut,
}: {
  session: DeviceSession;
  /**
   * Receives the pressed button itself, which _revoke needs to find its place among the keyboard
   * stops.
   */
  onLogOut: (from: HTMLElement) => void;
}) {
  const name = sessionName(session);
  const used = lastUsedTime(session.lastUsedAt);
  // The current device gets a label in place of a log-out button; leaving this device goes through
  // the app bar, where the player is stopped first. The line of last use is dropped if its time
  // could not be read.
  return (
    <li className="account-session">
      <div className="account-session-text">
        <p className="account-session-name">
          <span dir="auto">{name}</span>
          {session.isCurrent && <span className="account-this-device">{AppStrings.t('this_device')}</span>}
        </p>
        {used !== null && (
          <p className="account-secondary account-session-used">
            {AppStrings.t('session_active')} <bdi>{used}</bdi>
          </p>
        )}
      </div>
      {!session.isCurrent && (
        <button
          type="button"
          className="orv-link account-session-logout"
          onClick={(e) => onLogOut(e.currentTarget)}
        >
          {AppStrings.t('session_log_out')}
        </button>
      )}
    </li>
  );
}
