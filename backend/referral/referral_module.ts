// The referral programme: personal code and link, statistics, a points ledger,
// renewal with points and transfers between members. Balances are always
// derived from the ledger, and every movement of points happens inside one
// SQLite transaction together with what it pays for.
import {
  type ApiReply,
  type ApiRequest,
  type BackendContext,
  type BackendModule,
  isRecord,
  jsonError,
  userIdOf,
} from '../types.ts';
import { referralAccounts } from './referral_accounts.ts';
import { type HoldOutcome, type HoldView, renewalActions } from './referral_renewal.ts';
import { badRequest } from './referral_rules.ts';
import { type Account, prepareQueries } from './referral_schema.ts';
import { transferActions } from './referral_transfers.ts';

/** What the website needs from the programme: sign-ups with a code and held renewals. */
export interface ReferralProgramme {
  /** Stores a sign-up made with a referral code and credits the code's owner, once. */
  recordSignup(refereeId: number, code: string): void;
  /** Credits stored sign-ups not seen yet and releases rewards of newcomers who now pay. */
  sync(): void;
  /** The hold if it exists and belongs to the user; null otherwise. */
  hold(userId: number, ref: string): HoldView | null;
  settleHold(userId: number, ref: string, action: 'pay' | 'cancel'): HoldOutcome;
}

export interface ReferralModule extends BackendModule {
  programme: ReferralProgramme;
}

export const referralModule = (ctx: BackendContext): ReferralModule => {
  const q = prepareQueries(ctx.db);
  const accounts = referralAccounts(ctx, q);
  const { ensureAccount, summary, history } = accounts;
  const { lookup, transfer } = transferActions(ctx, q, accounts);
  const { quote, redeem, hold, settleHold } = renewalActions(ctx, q, accounts);
  const { recordSignup, sync } = accounts;

  const programme: ReferralProgramme = {
    recordSignup: (refereeId, code) => recordSignup.immediate(refereeId, code),
    sync: () => sync.immediate(),
    hold,
    settleHold: (userId, ref, action) => settleHold.immediate(userId, ref, action),
  };

  // --- Dispatch --------------------------------------------------------------

  const accountOf = (req: ApiRequest): Account | ApiReply => {
    const account = ensureAccount(userIdOf(req));
    return account ?? jsonError(404, 'not_found', 'No such member.');
  };

  return {
    programme,
    api: [
      {
        method: 'GET',
        path: '/referral.php',
        auth: true,
        handle(req): ApiReply {
          programme.sync();
          const account = accountOf(req);
          if (!('user_id' in account)) return account;
          switch (req.query.get('action')) {
            case 'summary':
              return summary(account);
            case 'history':
              return history(account, req);
            case null:
              return badRequest('"action" is required.');
            default:
              return badRequest('Unknown action.');
          }
        },
      },
      {
        method: 'POST',
        path: '/referral.php',
        auth: true,
        handle(req): ApiReply {
          if (!isRecord(req.body)) return badRequest('The body must be a JSON object.');
          programme.sync();
          const account = accountOf(req);
          if (!('user_id' in account)) return account;
          const body = req.body;
          switch (body.action) {
            case 'lookup':
              return lookup(account, body, req.clientAddress ?? '');
            case 'redeem_quote':
              return quote(account, body);
            case 'redeem':
              return redeem(account, body);
            case 'transfer':
              return transfer(account, body, req.clientAddress ?? '');
            case undefined:
              return badRequest('"action" is required.');
            default:
              return badRequest('Unknown action.');
          }
        },
      },
    ],
  };
};
