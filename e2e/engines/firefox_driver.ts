import puppeteer, { type Browser, type KeyInput, type Page } from 'puppeteer-core';
import { type EngineDriver, type Key, onPath } from './driver.ts';

export const NO_FIREFOX =
  'The Firefox browser tests need firefox-esr: put `firefox-esr` on PATH or set FIREFOX_PATH (on Debian: apt-get install firefox-esr).';

/** Firefox over WebDriver BiDi. */
export async function launchFirefox(
  opts: { width?: number; height?: number; prefs?: Record<string, unknown> } = {},
): Promise<EngineDriver> {
  const executablePath = process.env.FIREFOX_PATH || onPath('firefox-esr') || onPath('firefox');
  if (!executablePath) throw new Error(NO_FIREFOX);
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    defaultViewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
    extraPrefsFirefox: {
      // Media plays without a gesture, as it does in the Chromium suite.
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
      'media.autoplay.block-webaudio': false,
      // There is no sound device here: a stand-in output, so sound (and Web Audio) runs at all.
      'media.cubeb.force_mock_context': true,
      // The closed network here: nothing to look up at start.
      'network.captive-portal-service.enabled': false,
      'browser.safebrowsing.update.enabled': false,
      // A test's own settings (scroll bar style, ...) over these.
      ...opts.prefs,
    },
  });
  const page: Page = await browser.newPage();
  return {
    name: 'firefox',
    async open(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    async click(selector) {
      await page.click(selector);
    },
    async type(selector, text) {
      await page.focus(selector);
      await page.keyboard.type(text);
    },
    async press(key: Key) {
      await page.keyboard.press(key as KeyInput);
    },
    async evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A) {
      return (await page.evaluate(fn as (a: unknown) => unknown, arg)) as T;
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` });
    },
    async close() {
      await browser.close();
    },
  };
}
