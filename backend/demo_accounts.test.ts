/*
 * Checks the demo account list and its seeding, the latter by starting the backend twice on one
 * database file in a temporary directory. The first run proves the logins and edits a
 * subscription; the second starts with another password and must find the same users, the edited
 * date and only the new password working. The two runs share nothing but the file, so their order
 * matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, demoAccount } from './demo_accounts.ts';
import { startBackend } from './server.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-demo-'));
/**
 * "nested" is not created here, so the backend's start has to make the directory itself.
 */
const dbPath = path.join(dir, 'nested', 'orvani.sqlite');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function loginStatus(origin: string, email: string, password: string): Promise<number> {
  const res = await fetch(`${origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return res.status;
}

describe('demo accounts', () => {
  it('finds accounts by e-mail in any letter case', () => {
    // The leading space and the capitals are both deliberate: the lookup trims and lowercases its
    // input.
    expect(demoAccount(' Friend@Orvani.example')?.id).toBe(1004);
    expect(demoAccount('ghost@orvani.example')).toBeNull();
    expect(DEMO_ACCOUNTS.map((a) => a.subscription?.status ?? 'NONE')).toEqual([
      'ACTIVE',
      'EXPIRED',
      'NONE',
      'ACTIVE',
    ]);
  });

  it('seeds once into a file store, keeps changes across restarts, and follows a new password', async () => {
    const first = await startBackend({ port: 0, dbPath });
    try {
      for (const a of DEMO_ACCOUNTS)
        expect(await loginStatus(first.origin, a.email, 'orvani-demo')).toBe(200);
      // A renewal made during the demo.
      first.ctx.db
        .prepare("UPDATE subscriptions SET expiry_date = '2031-01-01T00:00:00Z' WHERE user_id = 1002")
        .run();
    } finally {
      // Closed before the second start opens the same file, even when an expectation above fails.
      await first.close();
    }

    const second = await startBackend({ port: 0, dbPath, demoPassword: 'another-secret' });
    try {
      const db = second.ctx.db;
      // Seeding again must find the accounts by e-mail and add no second set.
      expect((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(
        DEMO_ACCOUNTS.length,
      );
      expect(
        (
          db.prepare('SELECT expiry_date FROM subscriptions WHERE user_id = 1002').get() as {
            expiry_date: string;
          }
        ).expiry_date,
      ).toBe('2031-01-01T00:00:00Z');
      expect(await loginStatus(second.origin, 'demo@orvani.example', 'another-secret')).toBe(200);
      // The old password has to stop working, not merely be joined by the new one.
      expect(await loginStatus(second.origin, 'expired@orvani.example', 'orvani-demo')).toBe(422);
      // No password is stored in a readable form.
      const hashes = db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
      for (const h of hashes) {
        expect(h.password_hash).toMatch(/^scrypt\$/);
        expect(h.password_hash).not.toContain('another-secret');
      }
    } finally {
      await second.close();
    }
  });
});
