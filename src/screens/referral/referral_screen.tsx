/*
 * Draws the referral page and passes the user's actions to a ReferralPageState, which holds the
 * data and runs the requests. The screen creates that object on mount, starts its first load and
 * disposes of it on unmount; the cards read its fields while rendering and call its methods from
 * their handlers. The object is changed in place, so a new render comes from the subscription to
 * its changes rather than from a new reference. During a load the whole body gives way to a
 * spinner, which unmounts the cards, so anything that must outlast a reload belongs in the state
 * object, not in a card.
 */
import { ArrowLeft, Copy, MessageCircle, RefreshCw } from 'lucide-react';
import {
  type ReactNode,
  type RefObject,
  type TouchEvent,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import type { PointsEntry, ReferralSummary } from '../../models/referral.ts';
import { platform } from '../../platform/platform.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { numberText } from '../../services/interface_format.ts';
import { useConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { ErrorRetryView } from '../../widgets/error_retry_view.tsx';
import { usePageStack } from '../../widgets/page_stack.tsx';
import { useAppState } from '../../widgets/shared_objects.tsx';
import { useObservable } from '../../widgets/use_observable.ts';
import {
  type CardMessage,
  facebookShareUrl,
  historyDate,
  historyPoints,
  limitParts,
  openAddress,
  ReferralPageState,
  redeemButtons,
  statusLabel,
  typeLabel,
  whatsAppShareUrl,
} from './referral_page_state.ts';
import './referral_screen.css';

/**
 * Looked up at each call rather than stored in a constant, so a label is read when its component
 * renders.
 */
const t = (key: string) => AppStrings.t(key);

/**
 * How long the copied notice stays up, counted from the latest copy.
 */
const NOTICE_MS = 2500;
// How far a pull from the top of the list must go before it reloads.
const PULL_TRIGGER_PX = 72;

// The toolkit's own labels, which stay English (the app's texts come from the string tables).
const BACK_LABEL = 'Back';
const REFRESH_LABEL = 'Refresh';

/** The referral programme: code and sharing, points, renewal with points, transfers, history. */
export function ReferralScreen() {
  const appState = useAppState();
  const stack = usePageStack();
  // The dialog element has to be rendered below for a question to appear. The confirm function is
  // a dependency of the effect that builds the page state, so a new identity for it would discard
  // the state and load again.
  const { dialog, confirm } = useConfirmDialog();
  // Null until the effect has run, so the first render has no state object and shows the spinner.
  const [state, setState] = useState<ReferralPageState | null>(null);
  useObservable(state?.changes ?? null);

  // Creation belongs in an effect because it starts requests and needs a matching cleanup.
  // Disposing makes the old object drop answers still on their way and stop notifying, so a
  // changed dependency leaves just the new object driving the page.
  useEffect(() => {
    const s = new ReferralPageState(appState, confirm);
    setState(s);
    void s.load();
    return () => s.dispose();
  }, [appState, confirm]);

  const [notice, setNotice] = useState<string | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A clipboard write can finish after the page has closed; this flag keeps it from starting a
  // timer that the cleanup has already missed.
  const live = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value, because React may run the cleanup and then
    // the effect again on the same refs, as Strict Mode does in development. Without it the flag
    // would stay false and no notice would show.
    live.current = true;
    return () => {
      live.current = false;
      if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    };
  }, []);

  const showNotice = useCallback((text: string) => {
    if (!live.current) return;
    // Restarts the countdown. With a second copy 2000 ms after the first, the old timer would
    // otherwise remove the new notice after only 500 ms instead of 2500.
    if (noticeTimer.current !== null) clearTimeout(noticeTimer.current);
    setNotice(text);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, NOTICE_MS);
  }, []);

  const _copy = useCallback(
    async (link: string) => {
      try {
        await platform().clipboard.writeText(link);
      } catch {
        // A refused write ends here, before the notice, so the page does not claim a copy that did
        // not happen.
        return;
      }
      showNotice(t('ref_copied'));
    },
    [showNotice],
  );

  // A missing state counts as loading, in step with the spinner branch below, so the focus
  // handling sees one change from loading to loaded.
  const loading = state === null || state.loading;
  const root = useRef<HTMLDivElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  useFocusKeeper(root, backButton, loading);

  // Does nothing before the state exists. Repeated calls may overlap: load() numbers its runs and
  // keeps the latest one's answer.
  const reload = () => void state?.load();

  let body: ReactNode;
  // The order of these tests matters. Before the first answer the summary is null, which would
  // otherwise read as a disabled programme; after a failed reload the previous summary is still in
  // place, so failure has to be tested before the summary is used.
  if (state === null || state.loading) {
    body = (
      <div className="orv-center">
        <div className="orv-spinner" role="progressbar" aria-label={t('ref_title')} />
      </div>
    );
  } else if (state.failed) {
    body = (
      <div className="orv-center">
        <ErrorRetryView onRetry={reload} />
      </div>
    );
  } else if (state.summary === null || !state.summary.enabled) {
    body = (
      <div className="orv-center">
        <p className="orv-ref-disabled">{t('ref_disabled')}</p>
      </div>
    );
  } else {
    // The card for renewal depends on the same redeemEnabled flag that makes load() fetch a quote;
    // shown without it, the card could wait on a quote nobody asked for.
    const s = state.summary;
    body = (
      <PullToRefresh onRefresh={reload}>
        <CodeCard summary={s} onCopy={(link) => void _copy(link)} />
        <BalanceCard summary={s} />
        {s.redeemEnabled && <RedeemCard state={state} />}
        {s.transferEnabled && <TransferCard state={state} summary={s} />}
        <HistoryCard history={state.history} />
      </PullToRefresh>
    );
  }

  // The header and the notice area stay mounted whatever the body shows. That keeps the back
  // button available as a place for focus, and gives screen readers a live region that exists
  // before its text arrives.
  return (
    <div className="orv-referral" ref={root}>
      <header className="orv-appbar orv-ref-appbar">
        <button
          ref={backButton}
          type="button"
          className="orv-icon-button orv-ref-back"
          aria-label={BACK_LABEL}
          title={BACK_LABEL}
          data-focus-key="back"
          onClick={() => stack.back()}
        >
          <ArrowLeft size={24} aria-hidden />
        </button>
        <h1 className="orv-ref-title">{t('ref_title')}</h1>
        <button
          type="button"
          className="orv-icon-button"
          aria-label={REFRESH_LABEL}
          title={REFRESH_LABEL}
          data-focus-key="refresh"
          onClick={reload}
        >
          <RefreshCw size={22} aria-hidden />
        </button>
      </header>
      <main className="orv-ref-main">{body}</main>
      <div className="orv-ref-notice-area" role="status" aria-live="polite">
        {notice !== null && <div className="orv-ref-notice">{notice}</div>}
      </div>
      {dialog}
    </div>
  );
}

/**
 * Keeps remote focus on the page: into it when it opens, and back to the same
 * control after a reload has replaced the whole body with the spinner.
 */
function useFocusKeeper(
  root: RefObject<HTMLDivElement | null>,
  fallback: RefObject<HTMLButtonElement | null>,
  loading: boolean,
): void {
  const last = useRef<string | null>(null);
  useEffect(() => {
    const el = root.current;
    if (el === null) return;
    // focusin bubbles, unlike focus, so one listener on the root covers the controls of every
    // card. An element without data-focus-key leaves the remembered key as it was.
    const onFocusIn = (e: Event) => {
      const key = e.target instanceof HTMLElement ? e.target.dataset.focusKey : undefined;
      if (key !== undefined) last.current = key;
    };
    el.addEventListener('focusin', onFocusIn);
    return () => el.removeEventListener('focusin', onFocusIn);
  }, [root]);
  useEffect(() => {
    const el = root.current;
    if (el === null) return;
    const active = document.activeElement;
    // Focus already on a control of this page stays there, for example on the refresh button,
    // which a reload does not unmount.
    if (active !== null && active !== document.body && el.contains(active)) return;
    // Focus in a page above this one is not ours to take.
    if (active !== null && active !== document.body && !active.closest('[inert]')) return;
    const target =
      loading || last.current === null
        ? null
        : el.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(last.current)}"]`);
    // The fallback sits in the header, outside the replaced body. preventScroll keeps the list
    // from jumping when focus is set by code.
    (target ?? fallback.current)?.focus({ preventScroll: true });
  }, [loading, root, fallback]);
}

/** A scrolling list that reloads when pulled down from its top on a touch screen. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const list = useRef<HTMLDivElement>(null);
  // The finger's height when the drag began, or null when the gesture does not count as a pull.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (e: TouchEvent) => {
    // Only a touch that starts with the list at its top can become a pull; elsewhere it is
    // ordinary scrolling. Some browsers report a negative scrollTop while the list bounces, hence
    // "at most 0".
    start.current = (list.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (start.current === null) return;
    // Held between 0 and 108 pixels (72 times 1.5). A drag from 200 to 260 gives 60, one from 200
    // to 400 gives 108, and an upward drag gives 0.
    setPull(Math.max(0, Math.min(PULL_TRIGGER_PX * 1.5, e.touches[0].clientY - start.current)));
  };
  const onTouchEnd = () => {
    // Decided before the reset below clears the start. Letting go at 60 pixels does nothing, at 80
    // it reloads.
    const reached = start.current !== null && pull >= PULL_TRIGGER_PX;
    start.current = null;
    setPull(0);
    if (reached) onRefresh();
  };

  return (
    <div
      ref={list}
      className="orv-ref-list"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        // A gesture the system takes over is forgotten without a reload, however far it had gone.
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 0 && (
        <div className="orv-ref-pull" aria-hidden data-ready={pull >= PULL_TRIGGER_PX}>
          <RefreshCw size={20} />
        </div>
      )}
      <div className="orv-ref-cards">{children}</div>
    </div>
  );
}

/**
 * Upper-cases by the interface language's rules, since they differ: in Turkish "i" becomes a
 * dotted capital.
 */
function Card({ title, children }: { title: string; children: ReactNode }) {
  // A plain block with a heading: the shell tells its screens apart by their section elements.
  return (
    <div className="orv-card orv-ref-card">
      <h2 className="orv-ref-card-title">{title.toLocaleUpperCase(AppStrings.languageCode)}</h2>
      {children}
    </div>
  );
}

/**
 * The bdi element isolates the number and fixes it left to right, so a right-to-left page does not
 * reorder its sign or separators.
 */
function Stat({ value, label }: { value: number; label: string }) {
  return (
    <div className="orv-ref-stat">
      <span className="orv-ref-stat-value">
        <bdi dir="ltr">{numberText(value)}</bdi>
      </span>
      <span className="orv-ref-stat-label">{label}</span>
    </div>
  );
}

/**
 * The status element is rendered even without a message, because screen readers announce text that
 * changes inside an existing live region more reliably than a region added together with its text.
 */
function Message({ message }: { message: CardMessage | null }) {
  return (
    <div role="status" className="orv-ref-msg-area">
      {message !== null && (
        <p className="orv-ref-msg" data-error={message.isError}>
          {message.text}
        </p>
      )}
    </div>
  );
}

/** A simple "f" mark for the Facebook share button. */
function FacebookMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" className="orv-ref-fb-mark">
      <rect x="2" y="2" width="20" height="20" rx="5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M13.5 20v-6.5h2.2l.3-2.5h-2.5V9.5c0-.7.2-1.2 1.2-1.2H16V6.1a17 17 0 0 0-2-.1c-2 0-3.2 1.2-3.2 3.4V11H8.6v2.5h2.2V20"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Copying is handed up to the screen, which owns the notice. The share buttons call openAddress
 * directly, which swallows failures, so they need no error handling here.
 */
function CodeCard({ summary, onCopy }: { summary: ReferralSummary; onCopy: (link: string) => void }) {
  return (
    <Card title={t('ref_your_code')}>
      <p className="orv-ref-code">
        <bdi dir="ltr">{summary.code}</bdi>
      </p>
      <p className="orv-ref-link">
        <bdi dir="ltr">{summary.link}</bdi>
      </p>
      <div className="orv-ref-buttons">
        <button
          type="button"
          className="orv-button orv-button-outlined"
          data-focus-key="copy"
          onClick={() => onCopy(summary.link)}
        >
          <Copy size={18} aria-hidden />
          {t('ref_copy_link')}
        </button>
        <button
          type="button"
          className="orv-button orv-button-outlined"
          data-focus-key="whatsapp"
          onClick={() => void openAddress(whatsAppShareUrl(summary.link))}
        >
          <MessageCircle size={18} aria-hidden />
          WhatsApp
        </button>
        <button
          type="button"
          className="orv-button orv-button-outlined"
          data-focus-key="facebook"
          onClick={() => void openAddress(facebookShareUrl(summary.link))}
        >
          <FacebookMark />
          Facebook
        </button>
      </div>
      <div className="orv-ref-stats">
        <Stat value={summary.invited} label={t('ref_invited')} />
        <Stat value={summary.registered} label={t('ref_registered')} />
        <Stat value={summary.paid} label={t('ref_paid')} />
      </div>
    </Card>
  );
}

/**
 * The pending figure is a sum: 40 points coming in and 15 held show as 55.
 */
function BalanceCard({ summary }: { summary: ReferralSummary }) {
  return (
    <Card title={t('ref_points')}>
      <div className="orv-ref-stats">
        <Stat value={summary.available} label={t('ref_available')} />
        <Stat value={summary.pendingIn + summary.held} label={t('ref_pending')} />
        <Stat value={summary.earnedTotal} label={t('ref_earned')} />
      </div>
    </Card>
  );
}

function RedeemCard({ state }: { state: ReferralPageState }) {
  let content: ReactNode;
  const quote = state.quote;
  // Tested first because loadQuote() without a plan also ends with quoteLoaded true and no quote,
  // which would show the "unavailable" text instead of the need for a plan. Once true, quoteLoaded
  // stays true, so a later quote replaces the old one without the spinner.
  if (state.planId === null) content = <p className="orv-ref-hint">{t('ref_redeem_need_plan')}</p>;
  else if (!state.quoteLoaded)
    content = (
      <div
        className="orv-spinner orv-ref-small-spinner"
        role="progressbar"
        aria-label={t('ref_redeem_title')}
      />
    );
  else if (quote === null || !quote.ok)
    content = <p className="orv-ref-hint">{t('ref_redeem_unavailable')}</p>;
  else {
    // With both options allowed, a full price of 500 and a maximum of 300 give two buttons, 500
    // and 300. With a maximum of 600 the points cover the full price, and the partial button is
    // left out.
    const { full, partial } = redeemButtons(quote);
    // The buttons use aria-disabled, which keeps them focusable but still clickable, so each
    // handler has to test this itself.
    const busy = state.redeemBusy;
    content = (
      <>
        <p className="orv-ref-hint">{t('ref_redeem_hint')}</p>
        {(full !== null || partial !== null) && (
          <div className="orv-ref-buttons">
            {full !== null && (
              <button
                type="button"
                className="orv-button"
                data-focus-key="redeem-full"
                aria-disabled={busy}
                onClick={() => !busy && void state.redeem('full')}
              >
                {t('ref_redeem_full').replaceAll('{points}', numberText(full))}
              </button>
            )}
            {partial !== null && (
              <button
                type="button"
                className="orv-button orv-button-outlined"
                data-focus-key="redeem-max"
                aria-disabled={busy}
                onClick={() => !busy && void state.redeem('max')}
              >
                {t('ref_redeem_partial').replaceAll('{points}', numberText(partial))}
              </button>
            )}
          </div>
        )}
      </>
    );
  }
  return (
    <Card title={t('ref_redeem_title')}>
      {content}
      <Message message={state.redeemMessage} />
    </Card>
  );
}

function TransferCard({ state, summary }: { state: ReferralPageState; summary: ReferralSummary }) {
  const ids = useId();
  // False again while the confirmation is open, since startTransfer() clears it after the
  // recipient lookup and sets it once more before sending.
  const busy = state.transferBusy;
  // Both fields live in the page state, so typed text survives the unmounting during a reload.
  // What is typed comes back filtered: "1a5" shows as "15", while "-5" stays visible and is
  // refused on submit. The button's aria-label keeps its name while a spinner stands in for its
  // text.
  return (
    <Card title={t('ref_transfer_title')}>
      <form
        className="orv-ref-transfer"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would navigate away from the page.
          e.preventDefault();
          // Enter in a field submits the form as well as the button does, so the busy test sits
          // here, where both arrive.
          if (!busy) void state.startTransfer();
        }}
      >
        <div className="orv-field">
          <label htmlFor={`${ids}-recipient`}>{t('ref_recipient')}</label>
          <div className="orv-field-box">
            <input
              id={`${ids}-recipient`}
              type="text"
              inputMode="email"
              autoComplete="off"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              data-focus-key="recipient"
              value={state.recipient}
              onChange={(e) => state.setRecipient(e.target.value)}
            />
          </div>
        </div>
        <div className="orv-field">
          <label htmlFor={`${ids}-points`}>{t('ref_points_amount')}</label>
          <div className="orv-field-box">
            <input
              id={`${ids}-points`}
              type="text"
              inputMode="numeric"
              pattern="[0-9]*"
              autoComplete="off"
              data-focus-key="points"
              value={state.points}
              onChange={(e) => state.setPoints(e.target.value)}
            />
          </div>
        </div>
        <p className="orv-ref-hint orv-ref-small">
          {limitParts(summary).map((part, i) => (
            <span key={part.label} className="orv-ref-limit">
              {i > 0 && ' · '}
              <span className="orv-ref-limit-label">{`${part.label}:`}</span>{' '}
              <bdi dir="ltr">{part.value}</bdi>
            </span>
          ))}
        </p>
        <p className="orv-ref-hint orv-ref-small">{t('ref_not_money')}</p>
        <div className="orv-ref-buttons">
          <button
            type="submit"
            className="orv-button"
            data-focus-key="transfer"
            aria-disabled={busy}
            aria-busy={busy}
            aria-label={t('ref_continue')}
          >
            {busy ? <span className="orv-spinner orv-small" aria-hidden /> : t('ref_continue')}
          </button>
        </div>
      </form>
      <Message message={state.transferMessage} />
    </Card>
  );
}

function HistoryCard({ history }: { history: readonly PointsEntry[] }) {
  return (
    <Card title={t('ref_history')}>
      {history.length === 0 ? (
        <p className="orv-ref-hint orv-ref-small">{t('ref_history_empty')}</p>
      ) : (
        <ul className="orv-ref-history">
          {history.map((entry, i) => {
            // An entry of 50 gives "+50" in the credit tone and one of -20 gives "-20" in the
            // debit tone. A cancelled or refunded entry keeps its signed text but turns neutral.
            const points = historyPoints(entry);
            return (
              // Entries carry no identity of their own; the list is replaced whole on reload.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <li key={i} className="orv-ref-entry">
                <div className="orv-ref-entry-text">
                  <span className="orv-ref-entry-type">{typeLabel(entry.type)}</span>
                  <span className="orv-ref-entry-meta">
                    {historyDate(entry.createdAt)} · {statusLabel(entry.status)}
                  </span>
                </div>
                <span className="orv-ref-entry-points" data-tone={points.tone} dir="ltr">
                  {points.text}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}
