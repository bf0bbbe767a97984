// An aired programme from the live screen's guide panel, for the engines that
// Playwright cannot drive here: it plays from its own start on clock times.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { EngineDriver } from './engines/driver.ts';
import { DEMO_PASSWORD, origin } from './harness.ts';

const DEMO = 'demo@orvani.example';

/** The name of a channel that keeps an archive and has a guide. */
async function archiveChannelName(): Promise<string> {
  const login = await fetch(`${origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO, password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  // Every catalogue answer wraps its payload in a data field, which is unwrapped here so that
  // callers only cast the result.
  const ask = async (q: string) =>
    (
      (await (
        await fetch(`${origin}/api/v1/catalog.php?${q}`, { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as { data: unknown }
    ).data;
  const channels = (await ask('type=live_streams')) as Array<{
    stream_id: number;
    name: string;
    tv_archive: number;
  }>;
  // Guides are asked for one channel at a time, and the search stops at the first that is not
  // empty, so later channels cost no request.
  for (const c of channels.filter((x) => x.tv_archive === 1)) {
    if (((await ask(`type=epg&stream_id=${c.stream_id}`)) as unknown[]).length > 0) return c.name;
  }
  throw new Error('no channel with an archive and a guide');
}

export function catchupSmoke(launch: () => Promise<EngineDriver>): void {
  describe('catch-up', () => {
    let d: EngineDriver;
    beforeAll(async () => {
      d = await launch();
    }, 60_000);
    afterAll(async () => {
      // If the launch failed, d was never assigned; the optional call keeps that first error from
      // being followed by a second one here.
      await d?.close();
    });
    // Polls a function inside the page until it gives something truthy, and returns that value.
    // The function is evaluated in the page, so it must not use variables of the test. False, 0,
    // null and a rejected evaluation all count as "not yet", and the last of these lets polling go
    // on through a failed attempt.
    const until = async <T>(fn: () => T, what: string, timeoutMs = 20_000): Promise<T> => {
      const end = Date.now() + timeoutMs;
      while (Date.now() < end) {
        const v = await d.evaluate(fn).catch(() => null);
        if (v) return v;
        await new Promise((r) => setTimeout(r, 150));
      }
      throw new Error(`${d.name}: timed out waiting for ${what}`);
    };

    test('an aired programme from the guide panel plays from its start', async () => {
      const name = await archiveChannelName();
      await d.open(origin);
      await until(() => document.querySelector('input[inputmode="email"]') !== null, 'the login screen');
      await d.type('input[inputmode="email"]', DEMO);
      await d.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
      await d.click('button[type="submit"]');
      await until(() => document.querySelectorAll('.orv-nav-item').length === 6, 'the shell');
      await d.click('.orv-nav-item:nth-of-type(3)');
      await until(() => document.querySelector('.orv-live-search-field') !== null, 'the live screen');
      await d.type('.orv-live-search-field', name);
      await until(
        () => document.querySelectorAll('.orv-live-row-main').length === 1,
        'the one channel found',
      );
      await d.click('.orv-live-row-main');
      await until(() => document.querySelector('.orv-epg-days') !== null, 'the guide panel');
      // Soon after midnight nothing of today has aired yet: yesterday's chip, before today's.
      await d.evaluate(() => {
        if (document.querySelector('.orv-epg-aired') !== null) return;
        const chips = Array.from(document.querySelectorAll<HTMLElement>('.orv-epg-days .orv-epg-chip'));
        // With the chosen chip at index 1, this clicks index 0. If the chosen chip is the first,
        // or none is chosen, the index is negative, the lookup gives undefined and nothing is
        // clicked.
        chips[chips.findIndex((c) => c.getAttribute('data-chosen') === 'true') - 1]?.click();
      });
      await until(() => document.querySelector('.orv-epg-aired') !== null, 'an aired programme in the guide');
      await d.click('.orv-epg-aired');
      await until(() => document.querySelector('.orv-player-seek-archive') !== null, 'the archive seek bar');
      // The 0 returned for a missing, paused or barely started video is falsy, so polling goes on
      // until more than one second has played.
      const start = await until(() => {
        const v = document.querySelector<HTMLVideoElement>('section[data-destination="live"] video');
        return v !== null && v.currentTime > 1 && !v.paused ? v.currentTime : 0;
      }, 'the picture playing');
      expect(start).toBeGreaterThan(0);
      const bar = await d.evaluate(() => {
        const el = document.querySelector('.orv-player-seek-archive');
        return { min: Number(el?.getAttribute('aria-valuemin')), at: Number(el?.getAttribute('data-at')) };
      });
      // The bar spans the programme on clock times, and the picture began at its start.
      expect(bar.min).toBeGreaterThan(1_600_000_000);
      // The picture has already run for over a second when the bar is read, so the position may be
      // a little past the start: 3 seconds in gives a difference of 3, within the 20 allowed.
      expect(bar.at - bar.min).toBeGreaterThanOrEqual(0);
      expect(bar.at - bar.min).toBeLessThan(20);
    });
  });
}
