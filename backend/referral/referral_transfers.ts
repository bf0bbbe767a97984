// Finding a recipient, the lookup before a transfer, and transfers between members.
import { AttemptWindow } from '../auth/login_attempts.ts';
import { type ApiReply, type BackendContext, jsonError } from '../types.ts';
import type { ReferralAccounts } from './referral_accounts.ts';
import {
  badRequest,
  displayName,
  Refusal,
  TRANSFER_RATE_LIMIT,
  TRANSFER_RATE_LIMIT_PER_ADDRESS,
} from './referral_rules.ts';
import type { Account, Queries, ReferralUser } from './referral_schema.ts';

/**
 * The rate windows are created inside this call and live in its closure, so lookup and transfer
 * share them only when both come from the same call. A second call would hand out a separate
 * budget.
 */
export function transferActions(ctx: BackendContext, q: Queries, accounts: ReferralAccounts) {
  const db = ctx.db;
  const { ensureAccount, balancesOf } = accounts;

  // --- Recipients ----------------------------------------------------------

  /** The member behind an e-mail address or a referral code, if the programme is open to them. */
  const findRecipient = (text: string): { user: ReferralUser; account: Account } | null => {
    let user: ReferralUser | undefined;
    // The "@" alone decides which table is searched. Codes made by newCode cannot contain one, so
    // the two forms do not collide.
    if (text.includes('@')) user = q.userByEmail.get(text) as ReferralUser | undefined;
    else {
      const acc = q.accountByCode.get(text) as Account | undefined;
      if (acc !== undefined) user = q.userById.get(acc.user_id) as ReferralUser | undefined;
    }
    if (user === undefined) return null;
    const account = ensureAccount(user.id);
    // A missing account and a disabled one both become null, so the caller gives the same answer
    // as for an unknown address.
    return account?.enabled ? { user, account } : null;
  };

  // Returns the refusal instead of throwing it. Inside executeTransfer a throw would roll the
  // transaction back, and the refused outcome could not be stored under its key.
  const recipientRefusal = (
    sender: Account,
    text: string,
  ): Refusal | { user: ReferralUser; account: Account } => {
    const found = findRecipient(text);
    if (found === null) {
      return new Refusal(
        jsonError(404, 'recipient_unavailable', 'No member can receive points with this address.'),
      );
    }
    // Compares ids and not the text, so a member's own e-mail address and own code are both
    // caught.
    if (found.user.id === sender.user_id) {
      return new Refusal(jsonError(422, 'self_transfer', 'You cannot send points to yourself.'));
    }
    return found;
  };

  // Null means open. Only the sender's transfer switch is tested; a recipient needs just an
  // enabled account, as findRecipient checks.
  const transfersOpen = (account: Account): ApiReply | null =>
    account.enabled && account.transfer_enabled
      ? null
      : jsonError(403, 'transfer_disabled', 'Transfers are not available for this account.');

  // Lookups and transfer attempts share one budget per member and one per client
  // address: each tells whether an address is a member, and new accounts are
  // cheap, so neither a second action nor a second account adds to it.
  const now = () => ctx.now();
  const perMember = new AttemptWindow(TRANSFER_RATE_LIMIT, 60_000, 10_000, now);
  const perAddress = new AttemptWindow(TRANSFER_RATE_LIMIT_PER_ADDRESS, 60_000, 10_000, now);
  // The member's window comes first, so someone over their own budget does not use up attempts of
  // others behind the same address. With 10 per member and 20 per address, two members can use
  // their full budget from one address, and a third is then refused by the address window.
  const spend = (userId: number, address: string): boolean => {
    const member = String(userId);
    if (!perMember.reserve(member)) return false;
    // Calls from within the server carry no address: only the member's budget holds.
    if (address !== '' && !perAddress.reserve(address)) {
      perMember.settle(member, false);
      return false;
    }
    perMember.settle(member, true);
    if (address !== '') perAddress.settle(address, true);
    return true;
  };

  // The minimum itself is allowed: with a minimum of 100, 99 is refused and 100 passes.
  const belowMinimum = (account: Account, points: number): ApiReply | null =>
    points < account.transfer_min
      ? jsonError(422, 'limit_exceeded', `The minimum transfer is ${account.transfer_min} points.`)
      : null;

  const lookup = (account: Account, body: Record<string, unknown>, address = ''): ApiReply => {
    if (typeof body.recipient !== 'string' || body.recipient.trim() === '') {
      return badRequest('"recipient" must be a non-empty string.');
    }
    const closed = transfersOpen(account);
    if (closed !== null) return closed;
    // Malformed bodies and closed accounts have returned by now and cost nothing. From here on an
    // attempt is spent even when the lookup ends in a refusal.
    if (!spend(account.user_id, address)) {
      return jsonError(429, 'too_many_requests', 'Too many look-ups; please wait a minute.');
    }
    // A member who cannot send the least transfer learns nothing about the recipient.
    if (balancesOf(account.user_id).available < account.transfer_min) {
      return jsonError(422, 'insufficient_points', 'You do not have enough points.');
    }
    const r = recipientRefusal(account, body.recipient.trim());
    if (r instanceof Refusal) return r.reply;
    // Gives back only the display name, not the id or the full address.
    return { status: 200, json: { recipient: { display_name: displayName(r.user) } } };
  };

  // --- Transfers -----------------------------------------------------------

  const executeTransfer = db.transaction(
    (sender: Account, recipientText: string, points: number, key: string, address: string): ApiReply => {
      // Read once, so the day boundary, both ledger rows and the stored outcome agree on the time.
      const now = ctx.now();
      // Lower-casing lets a retry typed as "Friend@…" match "friend@…". The text is not resolved
      // to a member, so the same person given once by e-mail and once by code counts as two
      // different transfers.
      const fingerprint = `${recipientText.toLowerCase()}|${points}`;
      const previous = q.transferByKey.get(sender.user_id, key) as
        | { fingerprint: string; status: number; body: string }
        | undefined;
      // Stands before spend, so a repeat costs no attempt and moves no points. Stored refusals are
      // replayed too: a key first answered with insufficient_points keeps that answer after the
      // balance grows, and a new attempt needs a new key.
      if (previous !== undefined) {
        if (previous.fingerprint !== fingerprint) {
          return jsonError(
            422,
            'idempotency_key_reused',
            'This key was already used for a different transfer.',
          );
        }
        return { status: previous.status, json: JSON.parse(previous.body) as unknown };
      }
      if (!spend(sender.user_id, address)) {
        // Not recorded: the same request may be retried once the minute has passed.
        return jsonError(429, 'too_many_requests', 'Too many transfers; please wait a minute.');
      }

      // The amount and the balance are checked before the recipient, so a
      // transfer that could not be made tells nothing about who is a member.
      const outcome = ((): ApiReply => {
        const small = belowMinimum(sender, points);
        if (small !== null) return small;
        if (sender.transfer_max > 0 && points > sender.transfer_max) {
          return jsonError(422, 'limit_exceeded', `The maximum transfer is ${sender.transfer_max} points.`);
        }
        if (sender.transfer_daily_limit > 0) {
          const d = new Date(now);
          const dayStart = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
          const sent = (q.sentToday.get(sender.user_id, dayStart) as { sent: number }).sent;
          // With a limit of 10,000 and 9,800 sent since midnight UTC, 300 more makes 10,100 and is
          // refused with 200 left. The Math.max below keeps the figure from going negative when
          // the limit was lowered after points were sent.
          if (sent + points > sender.transfer_daily_limit) {
            const left = Math.max(0, sender.transfer_daily_limit - sent);
            return jsonError(
              422,
              'limit_exceeded',
              `The daily transfer limit is ${sender.transfer_daily_limit} points; ${left} left today.`,
            );
          }
        }
        // Already net of pending holds, so points reserved for a renewal cannot be sent away.
        const before = balancesOf(sender.user_id);
        if (before.available < points) {
          return jsonError(422, 'insufficient_points', 'You do not have enough points.');
        }
        const r = recipientRefusal(sender, recipientText);
        if (r instanceof Refusal) return r.reply;
        // The two rows carry opposite amounts and name each other as counterparty, so a transfer
        // leaves the total of points unchanged. Both are VALIDATED at once, so the recipient can
        // spend them immediately.
        q.insertEntry.run(sender.user_id, 'TRANSFER_OUT', -points, 'VALIDATED', now, r.user.id, null, null);
        q.insertEntry.run(r.user.id, 'TRANSFER_IN', points, 'VALIDATED', now, sender.user_id, null, null);
        return {
          status: 200,
          json: {
            status: 'completed',
            points,
            recipient: { display_name: displayName(r.user) },
            balances: { available: before.available - points },
          },
        };
      })();
      // Stores refusals as well as successes, in the same transaction as the ledger rows. If this
      // insert fails, the movement of points is rolled back with it.
      q.insertTransfer.run(
        sender.user_id,
        key,
        fingerprint,
        outcome.status,
        JSON.stringify(outcome.json),
        now,
      );
      return outcome;
    },
  );

  const transfer = (account: Account, body: Record<string, unknown>, address = ''): ApiReply => {
    const { recipient, points, idempotency_key: key } = body;
    if (typeof recipient !== 'string' || recipient.trim() === '') {
      return badRequest('"recipient" must be a non-empty string.');
    }
    // Rejects numeric strings, fractions, NaN and zero. A negative amount must not get through,
    // because it would turn the debit into a credit.
    if (typeof points !== 'number' || !Number.isSafeInteger(points) || points <= 0) {
      return badRequest('"points" must be a whole number above 0.');
    }
    if (typeof key !== 'string' || key.length < 8 || key.length > 128) {
      return badRequest('"idempotency_key" must be a string of 8 to 128 characters.');
    }
    const closed = transfersOpen(account);
    if (closed !== null) return closed;
    // Immediate mode takes the write lock before the first read, so no other connection can change
    // the key record or the balance between check and insert. Trimming here keeps stray spaces out
    // of the fingerprint.
    return executeTransfer.immediate(account, recipient.trim(), points, key, address);
  };

  return { lookup, transfer };
}
