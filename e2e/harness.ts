import { type Browser, type BrowserContext, chromium } from 'playwright-core';

/** Origin of the stand-in in test mode, serving the client built for it. */
export const origin = process.env.ORVANI_E2E_ORIGIN ?? '';
/** Origin serving a client built without ORVANI_BASE_URL. */
export const unconfiguredOrigin = (): string => process.env.ORVANI_E2E_UNCONFIGURED_ORIGIN ?? '';

export const DEMO_PASSWORD = process.env.ORVANI_DEMO_PASSWORD ?? 'orvani-demo';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** A fresh profile (empty storage) with a given locale and window size. */
export function newContext(
  browser: Browser,
  opts: { locale?: string; width?: number; height?: number } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    locale: opts.locale ?? 'en-US',
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
  });
}

async function testCall(path: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

export interface Fault {
  path: string;
  kind: 'delay' | 'html500' | 'truncate' | 'drop' | 'status';
  ms?: number;
  status?: number;
  count?: number;
}

export const injectFault = (f: Fault) => testCall('/__test/faults', f);
export const resetFaults = () => testCall('/__test/reset');
export const expireAccessTokens = (email: string) => testCall('/__test/expire-access-tokens', { email });
export const revokeRefresh = (email: string) => testCall('/__test/revoke-refresh', { email });
