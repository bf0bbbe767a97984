import { expect } from 'vitest';
import { AppState } from '../services/app_state.ts';
import { DEMO_PASSWORD } from './test_backend.ts';

/**
 * A root state signed in to the server at `apiBase` through the real login; the test
 * fails with the server's answer when the sign-in does not succeed. `boot` first runs
 * the start-up a fresh app runs before its login screen.
 */
export async function signedInApp(
  apiBase: string,
  email: string,
  { boot = false, password = DEMO_PASSWORD }: { boot?: boolean; password?: string } = {},
): Promise<AppState> {
  const app = new AppState(apiBase);
  if (boot) await app.boot();
  const result = await app.login(email, password, true);
  expect(result, `sign-in of ${email}: ${JSON.stringify(result)}`).toMatchObject({ success: true });
  return app;
}
