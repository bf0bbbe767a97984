import { isJsonObject, jsonTextForm } from '../models/json_fields.ts';
import { PointsEntry, RedeemQuote, ReferralResult, ReferralSummary } from '../models/referral.ts';
import { platform } from '../platform/platform.ts';
import type { ApiClient, ApiResult } from './api_client.ts';

const PATH = '/referral.php';

/** The client side of the referral endpoint; the server decides every amount and rule. */
export class ReferralService {
  constructor(private readonly _api: ApiClient) {}

  /** null when the request failed or the answer cannot be read. */
  async summary(): Promise<ReferralSummary | null> {
    try {
      const res = await this._api.request(`${PATH}?action=summary`);
      if (!res.ok || !isJsonObject(res.data)) return null;
      return ReferralSummary.fromJson(res.data);
    } catch {
      return null;
    }
  }

  /** The points history in the server's order; empty when it cannot be loaded or read. */
  async history(): Promise<PointsEntry[]> {
    try {
      const res = await this._api.request(`${PATH}?action=history&limit=50`);
      if (!res.ok || !isJsonObject(res.data)) return [];
      const data = res.data.data;
      if (data === undefined || data === null) return [];
      if (!Array.isArray(data)) return [];
      return data.map(PointsEntry.fromJson);
    } catch {
      return [];
    }
  }

  /** On success data.recipient.display_name names the receiving account. */
  lookup(recipient: string): Promise<ReferralResult> {
    return this._post({ action: 'lookup', recipient: recipient.trim() });
  }

  /** The quote is read from the answer's "quote" member when the request succeeded. */
  async quote(
    planId: string,
    connections: number,
  ): Promise<{ quote: RedeemQuote | null; result: ReferralResult }> {
    const result = await this._post({ action: 'redeem_quote', plan_id: planId, connections });
    const q = result.ok ? result.data.quote : null;
    return { quote: isJsonObject(q) ? RedeemQuote.fromJson(q) : null, result };
  }

  /** mode "full" renews with points alone; "max" spends what is allowed and leaves a checkout_url. */
  redeem(planId: string, connections: number, mode: string): Promise<ReferralResult> {
    return this._post({ action: 'redeem', plan_id: planId, connections, mode });
  }

  /** Repeat a transfer with the same key after a lost answer: the server applies it once. */
  transfer(recipient: string, points: number, idempotencyKey: string): Promise<ReferralResult> {
    return this._post({
      action: 'transfer',
      recipient: recipient.trim(),
      points,
      idempotency_key: idempotencyKey,
    });
  }

  /** "app" and 32 lowercase hex digits from the platform's secure random source. */
  newIdempotencyKey(): string {
    const bytes = platform().randomBytes(16);
    let hex = '';
    for (const b of bytes) hex += b.toString(16).padStart(2, '0');
    return `app${hex}`;
  }

  private async _post(body: Record<string, unknown>): Promise<ReferralResult> {
    let res: ApiResult;
    try {
      res = await this._api.request(PATH, 'POST', body);
    } catch {
      return new ReferralResult(false, 'network', null, {});
    }
    return ReferralService.resultOf(res);
  }

  static resultOf(res: ApiResult): ReferralResult {
    const data = isJsonObject(res.data) ? res.data : {};
    if (res.ok) return new ReferralResult(true, null, null, data);
    const error =
      res.statusCode === 0
        ? 'network'
        : data.error !== undefined && data.error !== null
          ? jsonTextForm(data.error)
          : 'server_error';
    const message = data.message !== undefined && data.message !== null ? jsonTextForm(data.message) : null;
    return new ReferralResult(false, error, message, data);
  }
}
