// The demo accounts, created at every start when missing. One password for all,
// from ORVANI_DEMO_PASSWORD (default "orvani-demo").
import crypto from 'node:crypto';
import { type AuthStore, verifyPassword } from './auth.ts';
import { isoDate } from './db.ts';
import type { BackendContext } from './types.ts';

export const DEFAULT_DEMO_PASSWORD = 'orvani-demo';

/**
 * 86,400,000 ms, the factor that turns the day offsets below into milliseconds.
 */
const DAY_MS = 24 * 3600 * 1000;

export interface DemoSubscription {
  /**
   * Stored as written and not worked out from expiryDays, so the two must be kept in agreement:
   * EXPIRED goes with a negative expiryDays such as -10.
   */
  status: 'ACTIVE' | 'EXPIRED';
  planId: number;
  planName: string;
  connections: number;
  /** Start and expiry relative to the moment of seeding, in days. */
  startDays: number;
  expiryDays: number;
}

export interface DemoAccount {
  /**
   * The id asked for at creation, not a guarantee: seeding falls back to another one when this is
   * taken.
   */
  id: number;
  email: string;
  firstName: string;
  lastName: string;
  phone: string | null;
  country: string | null;
  preferredCurrency: string;
  /** What the account shows off in the demo. */
  role: string;
  subscription: DemoSubscription | null;
}

/**
 * Write the e-mails in lower case. demoAccount lowercases only what it is given, so an entry with
 * capitals would never be found.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    id: 1001,
    email: 'demo@orvani.example',
    firstName: 'Alex',
    lastName: 'Morgan',
    phone: '+44 20 7946 0018',
    country: 'United Kingdom',
    preferredCurrency: 'GBP',
    role: 'active subscription',
    subscription: {
      status: 'ACTIVE',
      planId: 3,
      planName: 'Premium 12 months',
      connections: 2,
      startDays: -165,
      expiryDays: 200,
    },
  },
  {
    id: 1002,
    email: 'expired@orvani.example',
    firstName: 'Sam',
    lastName: 'Rivera',
    phone: null,
    country: null,
    preferredCurrency: 'EUR',
    role: 'expired subscription',
    subscription: {
      status: 'EXPIRED',
      planId: 1,
      planName: 'Basic 1 month',
      connections: 1,
      startDays: -40,
      expiryDays: -10,
    },
  },
  {
    id: 1003,
    email: 'new@orvani.example',
    firstName: 'Jamie',
    lastName: 'Lee',
    phone: null,
    country: null,
    preferredCurrency: 'USD',
    role: 'never subscribed',
    subscription: null,
  },
  {
    id: 1004,
    email: 'friend@orvani.example',
    firstName: 'Robin',
    lastName: 'Okafor',
    phone: null,
    country: 'Nigeria',
    preferredCurrency: 'USD',
    role: 'active subscription, referral recipient',
    subscription: {
      status: 'ACTIVE',
      planId: 2,
      planName: 'Standard 6 months',
      connections: 1,
      startDays: -30,
      expiryDays: 150,
    },
  },
];

export function demoAccount(email: string): DemoAccount | null {
  return DEMO_ACCOUNTS.find((a) => a.email === email.trim().toLowerCase()) ?? null;
}

/**
 * Creates the demo accounts that are missing and makes their password the given one.
 * Existing subscriptions are left alone, so renewals made during a demo survive a restart.
 */
export async function seedDemoAccounts(
  ctx: BackendContext,
  auth: AuthStore,
  password: string,
): Promise<void> {
  // Read once, so that all accounts count their days from the same instant.
  const now = ctx.now();
  // The accounts are seeded side by side, so none may rely on another being finished. One failure
  // rejects the whole call, though the others already under way still run on.
  await Promise.all(
    DEMO_ACCOUNTS.map(async (a) => {
      const existing = auth.findUserByEmail(a.email);
      let userId: number;
      if (existing === null) {
        // A null result leads to the next attempt below: first the fixed id, then the same data
        // with no id, and last a lookup by e-mail, which assumes that the account exists by then.
        const created = await auth.createUser({
          id: a.id,
          email: a.email,
          password,
          firstName: a.firstName,
          lastName: a.lastName,
          phone: a.phone,
          country: a.country,
          preferredCurrency: a.preferredCurrency,
        });
        // The fixed id may be taken by someone who registered first.
        userId =
          created ??
          (await auth.createUser({ ...a, password, id: undefined })) ??
          auth.findUserByEmail(a.email)!.id;
      } else {
        userId = existing.id;
        // Checked first so that a restart with an unchanged password leaves the stored hash as it
        // is.
        if (!(await verifyPassword(password, existing.password_hash)))
          await auth.setPassword(userId, password);
      }
      const s = a.subscription;
      // Such an account, 1003 for instance, gets a row in neither of the two tables below.
      if (s === null) return;
      // user_id is the primary key, so OR IGNORE keeps an existing row whole, with its dates and
      // status. For a new 1001 the row starts 165 days before now and expires 200 days after it.
      ctx.db
        .prepare(
          `INSERT OR IGNORE INTO subscriptions (user_id, sub_id, status, plan_id, plan_name, connections, start_date, expiry_date)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          userId,
          `SUB-${userId}`,
          s.status,
          s.planId,
          s.planName,
          s.connections,
          isoDate(now + s.startDays * DAY_MS),
          isoDate(now + s.expiryDays * DAY_MS),
        );
      // Ignored separately from the subscription, so a missing line is added even when the
      // subscription was already there. A new password is drawn on every run, 9 random bytes
      // giving 12 characters, but it is dropped when the row exists.
      ctx.db
        .prepare(
          `INSERT OR IGNORE INTO megaott_lines (user_id, username, password, package_name, max_connections)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(userId, `orv${userId}`, crypto.randomBytes(9).toString('base64url'), s.planName, s.connections);
    }),
  );
}
