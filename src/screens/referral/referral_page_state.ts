// The referral page's state and its flows (loading, renewal with points,
// transfers), apart from the views so they can be driven without a browser.
import { isJsonObject, jsonTextForm } from '../../models/json_fields.ts';
import { ChangeNotifier } from '../../models/observable.ts';
import type { PointsEntry, RedeemQuote, ReferralResult, ReferralSummary } from '../../models/referral.ts';
import { platform } from '../../platform/platform.ts';
import type { AppState } from '../../services/app_state.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { formatWhen, parseIso } from '../../services/expiry_format.ts';
import { numberText } from '../../services/interface_format.ts';
import { ReferralService } from '../../services/referral_service.ts';

// ---- Rules of the page ------------------------------------------------------

const TYPE_KEYS: Readonly<Record<string, string>> = {
  REFERRAL_REWARD: 'ref_type_reward',
  REFEREE_BONUS: 'ref_type_bonus',
  REDEMPTION: 'ref_type_redemption',
  TRANSFER_OUT: 'ref_type_transfer_out',
  TRANSFER_IN: 'ref_type_transfer_in',
  ADMIN_ADJUSTMENT: 'ref_type_adjustment',
  REVERSAL: 'ref_type_reversal',
};

const STATUS_KEYS: Readonly<Record<string, string>> = {
  PENDING: 'ref_status_pending',
  VALIDATED: 'ref_status_validated',
  CANCELLED: 'ref_status_cancelled',
  REFUNDED: 'ref_status_refunded',
};

/** Own-property lookup, so "toString" and the like are shown as sent. */
function labelOf(table: Readonly<Record<string, string>>, value: string): string {
  return Object.hasOwn(table, value) ? AppStrings.t(table[value]) : value;
}

export function typeLabel(type: string): string {
  return labelOf(TYPE_KEYS, type);
}

export function statusLabel(status: string): string {
  return labelOf(STATUS_KEYS, status);
}

export enum PointsTone {
  credit = 'credit',
  debit = 'debit',
  neutral = 'neutral',
}

/**
 * The history line's points, grouped as the interface language groups them:
 * "+" for a credit, the number's own sign otherwise, and its colour.
 */
export function historyPoints(entry: PointsEntry): { text: string; tone: PointsTone } {
  const p = entry.points;
  const text = p >= 1 ? `+${numberText(p)}` : numberText(p);
  if (entry.status === 'CANCELLED' || entry.status === 'REFUNDED') return { text, tone: PointsTone.neutral };
  return { text, tone: p >= 1 ? PointsTone.credit : PointsTone.debit };
}

/** Which renewal buttons the quote allows, with the points each one names; null hides a button. */
export function redeemButtons(quote: RedeemQuote): { full: number | null; partial: number | null } {
  const full = quote.canFull && quote.fullPoints !== null ? quote.fullPoints : null;
  const coveredInFull = quote.canFull && quote.maxPoints >= (quote.fullPoints ?? 0);
  const partial = quote.canPartial && quote.maxPoints > 0 && !coveredInFull ? quote.maxPoints : null;
  return { full, partial };
}

/** What the user is told about a failed action. */
export function errorText(result: ReferralResult): string {
  const t = (k: string) => AppStrings.t(k);
  switch (result.error) {
    case 'insufficient_points':
      return t('ref_err_insufficient');
    case 'limit_exceeded':
      return result.message ?? t('ref_err_limits');
    case 'recipient_unavailable':
      return t('ref_err_recipient');
    case 'self_transfer':
      return t('ref_err_self');
    case 'too_many_requests':
      return t('ref_err_too_many');
    case 'transfer_disabled':
      return t('ref_err_transfer_disabled');
    case 'network':
      return t('load_failed');
    case 'activation_failed':
      return t('ref_err_activation');
    default:
      return t('ref_err_generic');
  }
}

export interface LimitPart {
  readonly label: string;
  /** The amount, grouped in the interface language. */
  readonly value: string;
}

/**
 * The transfer limits as label and value pairs (Min 100, Max per transfer
 * 5,000, Daily limit 10,000), the last two only when set. The view lays each
 * pair out as two elements, so it reads in the page's direction.
 */
export function limitParts(s: ReferralSummary): LimitPart[] {
  const t = (k: string) => AppStrings.t(k);
  const parts = [{ label: t('ref_min'), value: numberText(s.transferMin) }];
  if (s.transferMax > 0) parts.push({ label: t('ref_max'), value: numberText(s.transferMax) });
  if (s.transferDailyLimit > 0)
    parts.push({ label: t('ref_daily'), value: numberText(s.transferDailyLimit) });
  return parts;
}

// Arabic-Indic and Persian digits, which some keyboards type in a numeric field.
const LOCAL_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * What the points field keeps of typed or pasted text: its digits, in ASCII, and the signs and
 * decimal points, so that "-5" or "1.5" stays in sight and is refused rather than read as 5 or 15.
 */
export function pointsFieldText(text: string): string {
  return text
    .replace(LOCAL_DIGITS, (d) => String((d.codePointAt(0) ?? 0) & 0xf))
    .replace(/\u2212/g, '-')
    .replace(/[^0-9.+-]/g, '');
}

/** The points field read as a whole number; 0 when it is not one (or too large to be exact). */
export function readPoints(text: string): number {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The transfer's limits the amount is held to before anything is asked or sent. */
export interface TransferLimits {
  available: number;
  transferMin: number;
  /** 0 for no limit per transfer. */
  transferMax: number;
}

/** The points to send, or the text that says why the fields cannot be sent. */
export type TransferCheck = { ok: true; points: number } | { ok: false; message: string };

/** Checks the recipient and the amount against the limits, in the order the user mends them. */
export function checkTransfer(recipient: string, pointsText: string, limits: TransferLimits): TransferCheck {
  const fail = (message: string): TransferCheck => ({ ok: false, message });
  const points = readPoints(pointsText);
  if (recipient.trim() === '' || points <= 0) return fail(AppStrings.t('ref_err_amount'));
  if (points < limits.transferMin) {
    return fail(AppStrings.t('ref_err_minimum').replaceAll('{min}', numberText(limits.transferMin)));
  }
  if (points > limits.available) return fail(AppStrings.t('ref_err_insufficient'));
  if (limits.transferMax > 0 && points > limits.transferMax) {
    return fail(AppStrings.t('ref_err_maximum').replaceAll('{max}', numberText(limits.transferMax)));
  }
  return { ok: true, points };
}

/** The confirmation's text; a name that ends in a full stop ("Robin O.") is not given a second one. */
export function transferConfirmText(points: number, name: string): string {
  let template = AppStrings.t('ref_confirm_body');
  const trimmed = name.trimEnd();
  if (/[.\u3002\u0964]$/.test(trimmed)) {
    // The full stop right after the name (also with the isolate marks around it), in any script.
    template = template.replace(/\{name\}([\u2069]?)[.\u3002\u0964]/u, '{name}$1');
  }
  return template.replaceAll('{points}', numberText(points)).replaceAll('{name}', trimmed);
}

/** A history entry's date as dates are written across the app; the text as sent when unreadable. */
export function historyDate(createdAt: string): string {
  const parsed = parseIso(createdAt.trim().replace(' ', 'T'));
  return parsed === null ? createdAt : formatWhen(parsed);
}

/** The share text with the link in place of every "{link}". */
export function shareText(link: string): string {
  return AppStrings.t('ref_share_text').replaceAll('{link}', link);
}

export function whatsAppShareUrl(link: string): string {
  return `https://wa.me/?text=${encodeURIComponent(shareText(link))}`;
}

export function facebookShareUrl(link: string): string {
  return `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}`;
}

/**
 * The idempotency key of the transfer last attempted and not yet settled. It
 * survives only a network failure, so confirming the same transfer again after
 * a lost answer cannot move the points twice.
 */
export class PendingTransferKey {
  private _key: string | null = null;
  private _fingerprint: string | null = null;

  constructor(private readonly _newKey: () => string) {}

  get key(): string | null {
    return this._key;
  }

  /** The key to send for this transfer: the pending one when it belongs to the same transfer. */
  keyFor(recipient: string, points: number): string {
    const fingerprint = `${recipient.toLowerCase()}|${points}`;
    if (this._key === null || this._fingerprint !== fingerprint) {
      this._key = this._newKey();
      this._fingerprint = fingerprint;
    }
    return this._key;
  }

  /** After the answer: only a failure without an answer keeps the key. */
  settle(result: ReferralResult): void {
    if (!result.ok && result.error === 'network') return;
    this._key = null;
    this._fingerprint = null;
  }
}

// ---- The page's state ---------------------------------------------------------

/** A confirmation asked of the user; resolves true only for an explicit yes. */
export type Confirm = (title: string, body: string) => Promise<boolean>;

export interface CardMessage {
  readonly text: string;
  readonly isError: boolean;
}

/** Opens an address through the platform's launcher; any failure is ignored. */
export async function openAddress(address: string): Promise<void> {
  try {
    await platform().urlLauncher.openExternal(new URL(address).href);
  } catch {
    // Nothing can open it: nothing to show.
  }
}

function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export class ReferralPageState extends ChangeNotifier {
  private readonly _svc: ReferralService;

  loading = true;
  failed = false;
  summary: ReferralSummary | null = null;
  history: readonly PointsEntry[] = [];

  quote: RedeemQuote | null = null;
  quoteLoaded = false;
  redeemBusy = false;
  redeemMessage: CardMessage | null = null;

  recipient = '';
  points = '';
  transferBusy = false;
  transferMessage: CardMessage | null = null;
  readonly pendingKey: PendingTransferKey;

  private _gone = false;
  // Overlapping loads (a refresh during a reload): only the latest one's answer is kept.
  private _loadGen = 0;

  constructor(
    private readonly _appState: AppState,
    private readonly _confirm: Confirm,
    svc?: ReferralService,
  ) {
    super();
    this._svc = svc ?? new ReferralService(_appState.api);
    this.pendingKey = new PendingTransferKey(() => this._svc.newIdempotencyKey());
  }

  get planId(): string | null {
    return this._appState.subscription?.planId ?? null;
  }

  get connections(): number {
    return this._appState.subscription?.connections ?? 1;
  }

  /** The page closed: whatever arrives later is dropped. */
  dispose(): void {
    this._gone = true;
  }

  get isGone(): boolean {
    return this._gone;
  }

  private _changed(): void {
    if (!this._gone) this.notifyListeners();
  }

  setRecipient(text: string): void {
    this.recipient = text;
    this._changed();
  }

  setPoints(text: string): void {
    this.points = pointsFieldText(text);
    this._changed();
  }

  async load(): Promise<void> {
    if (this._gone) return;
    const gen = ++this._loadGen;
    this.loading = true;
    this.failed = false;
    this._changed();
    const summary = await this._svc.summary();
    if (this._gone || gen !== this._loadGen) return;
    if (summary === null) {
      this.loading = false;
      this.failed = true;
      this._changed();
      return;
    }
    const history = summary.enabled ? await this._svc.history() : [];
    if (this._gone || gen !== this._loadGen) return;
    this.summary = summary;
    this.history = history;
    this.loading = false;
    this._changed();
    if (summary.enabled && summary.redeemEnabled) void this.loadQuote();
  }

  async loadQuote(): Promise<void> {
    const planId = this.planId;
    if (planId === null) {
      this.quoteLoaded = true;
      this._changed();
      return;
    }
    const { quote } = await this._svc.quote(planId, this.connections);
    if (this._gone) return;
    this.quote = quote;
    this.quoteLoaded = true;
    this._changed();
  }

  async redeem(mode: 'full' | 'max'): Promise<void> {
    const planId = this.planId;
    const quote = this.quote;
    if (planId === null || quote === null || this.redeemBusy || this._gone) return;
    const points = mode === 'full' ? (quote.fullPoints ?? 0) : quote.maxPoints;
    const body = AppStrings.t(mode === 'full' ? 'ref_redeem_confirm_full' : 'ref_redeem_confirm_partial');
    const yes = await this._confirm(
      AppStrings.t('ref_redeem_confirm_title'),
      body.replaceAll('{points}', numberText(points)),
    );
    if (!yes || this._gone || this.redeemBusy) return;
    this.redeemBusy = true;
    this.redeemMessage = null;
    this._changed();
    const result = await this._svc.redeem(planId, this.connections, mode);
    if (this._gone) return;
    if (result.ok && jsonTextForm(result.data.status) === 'payment_required') {
      this.redeemBusy = false;
      this.redeemMessage = { text: AppStrings.t('ref_redeem_continue_web'), isError: false };
      this._changed();
      const url = result.data.checkout_url;
      // Only a web page: the address comes from the network and must not launch anything else.
      if (url !== undefined && url !== null && isWebAddress(jsonTextForm(url)))
        await openAddress(jsonTextForm(url));
      return;
    }
    if (result.ok) {
      await this._appState.refreshSubscription();
      if (this._gone) return;
      this.redeemBusy = false;
      this.redeemMessage = { text: AppStrings.t('ref_redeem_done'), isError: false };
      this._changed();
      void this.load();
      return;
    }
    this.redeemBusy = false;
    this.redeemMessage = { text: errorText(result), isError: true };
    this._changed();
    void this.loadQuote();
  }

  async startTransfer(): Promise<void> {
    if (this.transferBusy || this._gone) return;
    const recipient = this.recipient.trim();
    this.transferMessage = null;
    this._changed();
    const checked = checkTransfer(recipient, this.points, {
      available: this.summary?.available ?? 0,
      transferMin: this.summary?.transferMin ?? 0,
      transferMax: this.summary?.transferMax ?? 0,
    });
    if (!checked.ok) {
      this._transferFailed(checked.message);
      return;
    }
    const points = checked.points;
    this.transferBusy = true;
    this._changed();
    const found = await this._svc.lookup(recipient);
    if (this._gone) return;
    if (!found.ok) {
      this.transferBusy = false;
      this._transferFailed(errorText(found));
      return;
    }
    const r = found.data.recipient;
    const rawName = isJsonObject(r) ? r.display_name : undefined;
    const name = rawName === undefined || rawName === null ? '' : jsonTextForm(rawName);
    this.transferBusy = false;
    this._changed();
    const yes = await this._confirm(AppStrings.t('ref_confirm_title'), transferConfirmText(points, name));
    if (!yes || this._gone || this.transferBusy) return;
    const key = this.pendingKey.keyFor(recipient, points);
    this.transferBusy = true;
    this._changed();
    const result = await this._svc.transfer(recipient, points, key);
    if (this._gone) return;
    this.pendingKey.settle(result);
    this.transferBusy = false;
    if (result.ok) {
      this.recipient = '';
      this.points = '';
      this.transferMessage = { text: AppStrings.t('ref_transfer_done'), isError: false };
      this._changed();
      void this.load();
      return;
    }
    this._transferFailed(errorText(result));
  }

  private _transferFailed(text: string): void {
    this.transferMessage = { text, isError: true };
    this._changed();
  }
}
