// The smoke paths in WebKit.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { catchupSmoke } from './catchup_smoke.ts';
import type { EngineDriver } from './engines/driver.ts';
import { smokeSuite } from './engines/smoke.ts';
import { launchWebKit } from './engines/webkit_driver.ts';
import { DEMO_PASSWORD, origin } from './harness.ts';

// Runs the shared smoke and catch-up suites in WebKit, each given a function that launches the
// browser. The guide test then signs in through the real form and goes from Live into the guide by
// key and click, polling the page after each step.
smokeSuite(() => launchWebKit());
catchupSmoke(() => launchWebKit());

// The guide grid opens from Live, the arrows move its focus and Escape closes it.
describe('the guide', () => {
  let d: EngineDriver;
  beforeAll(async () => {
    d = await launchWebKit();
  }, 60_000);
  // If the launch fails, d is still unset, so the optional call keeps that failure the only one
  // reported.
  afterAll(async () => {
    await d?.close();
  });
  // Polls about every 150 ms for up to 15 seconds and returns the first truthy value. An evaluate
  // that rejects counts as not yet, so null, false and an empty string all mean try again.
  const until = async <T>(fn: () => T, what: string): Promise<T> => {
    const end = Date.now() + 15_000;
    while (Date.now() < end) {
      const v = await d.evaluate(fn).catch(() => null);
      if (v) return v;
      await new Promise((r) => setTimeout(r, 150));
    }
    throw new Error(`${d.name}: timed out waiting for ${what}`);
  };
  const focused = () =>
    d.evaluate(() => document.activeElement?.querySelector('.orv-guide-block-text')?.textContent ?? null);

  test('opens from Live, moves by the arrows and closes with Escape', async () => {
    await d.open(origin);
    await until(() => document.querySelector('input[inputmode="email"]') !== null, 'the login screen');
    await d.type('input[inputmode="email"]', 'demo@orvani.example');
    await d.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
    await d.click('button[type="submit"]');
    await until(() => document.querySelectorAll('.orv-nav-item').length === 6, 'the shell');
    await d.click('.orv-nav-item:nth-of-type(3)');
    await until(() => document.querySelector('.orv-live-guide-button') !== null, 'the Guide button');
    await d.click('.orv-live-guide-button');
    // Keeps the focused programme's text to compare after ArrowRight.
    const first = await until(
      () => document.activeElement?.querySelector('.orv-guide-block-text')?.textContent ?? null,
      'a programme with the focus',
    );
    await d.press('ArrowRight');
    await until(() => document.activeElement?.closest('.orv-guide-row') !== null, 'the focus in the grid');
    expect(await focused()).not.toBe(first);
    await d.press('Escape');
    await until(() => document.querySelector('.orv-guide') === null, 'the guide closed');
  });
});
