/*
 * Starts one browser with a single context and a single page, and wraps that page in an object of
 * small async calls. Each call works on the same page, so focus, scripts and storage carry over
 * from one to the next until the browser is closed.
 */
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness.ts';
import type { EngineDriver, Key } from './driver.ts';

/** The system Chromium over playwright-core, behind the same interface as the other engines. */
export async function launchChromium(opts: { width?: number; height?: number } = {}): Promise<EngineDriver> {
  const browser: Browser = await launchBrowser();
  let page: Page;
  try {
    const context = await browser.newContext({
      locale: 'en-US',
      viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
    });
    page = await context.newPage();
  } catch (e) {
    // When setup fails the caller has no driver to close, so the browser is ended here before the
    // error is passed on.
    await browser.close();
    throw e;
  }
  return {
    name: 'chromium',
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
      await page.keyboard.press(key);
    },
    async evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A) {
      return (await page.evaluate(fn as (a: unknown) => unknown, arg)) as T;
    },
    async screenshot(file) {
      await page.screenshot({ path: file });
    },
    async close() {
      await browser.close();
    },
  };
}
