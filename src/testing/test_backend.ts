import { DEFAULT_DEMO_PASSWORD } from '../../backend/demo_accounts.ts';
import { type BackendOptions, type RunningBackend, startBackend } from '../../backend/server.ts';

/** The password of the stand-in's demo accounts unless a test sets its own. */
export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

export interface TestBackend extends RunningBackend {
  /** e.g. "http://127.0.0.1:40123/api/v1", what an `AppState` is made with. */
  readonly apiBase: string;
  /** Clears injected faults and the test counters. */
  reset(): Promise<void>;
  /** Makes the next requests to `fault.path` fail in the given way (see backend/faults.ts). */
  fault(fault: Record<string, unknown>): Promise<void>;
}

/** The stand-in in test mode on a free port, with an in-memory store of its own. */
export async function startTestBackend(
  options: Omit<BackendOptions, 'port' | 'testMode'> = {},
): Promise<TestBackend> {
  const running = await startBackend({ dbPath: ':memory:', ...options, port: 0, testMode: true });
  const call = async (path: string, body: unknown) => {
    const res = await fetch(`${running.origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  };
  return Object.assign(running, {
    apiBase: `${running.origin}/api/v1`,
    reset: () => call('/__test/reset', {}),
    fault: (fault: Record<string, unknown>) => call('/__test/faults', fault),
  });
}

/** The token pair of a sign-in over plain HTTP, for tests below the client. */
export async function standInTokens(
  origin: string,
  email: string,
  password: string = DEMO_PASSWORD,
): Promise<{ access: string; refresh: string }> {
  const res = await fetch(`${origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body: unknown = await res.json();
  const { access_token: access, refresh_token: refresh } = (body ?? {}) as Record<string, unknown>;
  if (!res.ok || typeof access !== 'string' || typeof refresh !== 'string')
    throw new Error(`sign-in of ${email} refused: HTTP ${res.status} ${JSON.stringify(body)}`);
  return { access, refresh };
}
