import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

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
  kind: 'delay' | 'html500' | 'truncate' | 'drop' | 'drop_after' | 'status';
  ms?: number;
  status?: number;
  count?: number;
}

export const injectFault = (f: Fault) => testCall('/__test/faults', f);
export const resetFaults = () => testCall('/__test/reset');
export const expireAccessTokens = (email: string) => testCall('/__test/expire-access-tokens', { email });
export const revokeRefresh = (email: string) => testCall('/__test/revoke-refresh', { email });

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe-core's WCAG 2.1 A and AA rules on what the page shows now and fails
 * with the rule, the impact and the offending elements. Hidden shell screens
 * are inert and hidden, so only the visible screen is judged.
 */
export async function expectNoA11yViolations(page: Page, context: string | null = null): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated over the debugging protocol, so the page's script policy does not refuse it.
  if (!loaded) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResults> } })
      .axe;
    interface AxeResults {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{ target: unknown[] }>;
      }>;
    }
    const result = await axe.run(selector ?? document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    });
    return result.violations.map(
      (v) =>
        `${v.id} (${v.impact ?? 'n/a'}): ${v.help} — ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`,
    );
  }, context);
  if (violations.length > 0) throw new Error(`Accessibility violations:\n${violations.join('\n')}`);
}

/** Opens the client in a page of the context, signs in and waits for the shell. */
export async function signedInPage(
  context: BrowserContext,
  email: string,
  password: string = DEMO_PASSWORD,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Home' }).waitFor();
  return page;
}

const accessTokens = new Map<string, string>();

/** A signed stream address from the stand-in, as the client would be given it. */
export async function streamUrl(
  type: 'live' | 'movie' | 'series',
  id: string,
  email = 'demo@orvani.example',
): Promise<string> {
  let token = accessTokens.get(email);
  if (token === undefined) {
    const res = await fetch(`${origin}/api/v1/auth/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: DEMO_PASSWORD }),
    });
    token = ((await res.json()) as { access_token: string }).access_token;
    accessTokens.set(email, token);
  }
  const res = await fetch(
    `${origin}/api/v1/catalog.php?type=stream_url&content_type=${type}&stream_id=${encodeURIComponent(id)}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  const body = (await res.json()) as { stream_url?: string };
  if (typeof body.stream_url !== 'string') throw new Error(`no stream_url for ${type} ${id}`);
  return body.stream_url;
}
