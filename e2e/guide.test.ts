// The programme guide grid in Chromium against the stand-in: by remote in TV
// mode, by touch on a phone, by mouse, and over a guide of broken entries.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { expectNoA11yViolations, launchBrowser, newContext, signedInPage } from './harness.ts';

const DEMO = 'demo@orvani.example';
const SHOTS = process.env.ORVANI_E2E_SHOTS ?? null;

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await context?.close();
});

const live = (page: Page) => page.locator('section[data-destination="live"]');
const guide = (page: Page) => page.locator('section.orv-guide');
const channelButton = (page: Page, name: string) =>
  live(page).getByRole('listitem').filter({ hasText: name }).locator('[data-col="0"]');

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openLive(
  opts: { width?: number; height?: number; tv?: boolean; touch?: boolean; clock?: boolean } = {},
): Promise<Page> {
  context = opts.touch
    ? await browser.newContext({
        locale: 'en-US',
        viewport: { width: opts.width ?? 400, height: opts.height ?? 800 },
        hasTouch: true,
      })
    : await newContext(browser, opts);
  if (opts.tv) {
    await context.addInitScript(() =>
      localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
    );
  }
  // A clock the test can move on (the page's own timers and Date follow it).
  if (opts.clock) await context.clock.install();
  const page = await signedInPage(context, DEMO);
  await page.getByRole('button', { name: 'Live', exact: true }).click();
  await channelButton(page, 'UK Summit News').waitFor();
  return page;
}

interface Focus {
  row: string | null;
  title: string | null;
  left: number;
  gap: boolean;
}

/** What has the focus in the grid: the channel of its row, the programme's title and where it starts. */
const focus = (page: Page): Promise<Focus> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const row = el?.closest<HTMLElement>('.orv-guide-row')?.dataset.row;
    const cell = row === undefined ? null : document.querySelector(`.orv-guide-channel[data-row="${row}"]`);
    return {
      row: cell?.querySelector('.orv-guide-channel-name')?.textContent ?? null,
      title: el?.querySelector('.orv-guide-block-title')?.textContent ?? null,
      left: el?.getBoundingClientRect().left ?? -1,
      gap: el?.classList.contains('orv-guide-gap') ?? false,
    };
  });

/** The programme, wherever the view has scrolled it. */
const which = (f: Focus) => ({ row: f.row, title: f.title, gap: f.gap });

const videoPlays = (page: Page) =>
  page.waitForFunction(
    () => {
      const v = document.querySelector<HTMLVideoElement>('.orv-fullscreen-player video');
      return v !== null && v.currentTime > 1 && !v.paused;
    },
    undefined,
    { timeout: 20_000, polling: 100 },
  );

describe('the guide grid', () => {
  test('by remote: opens with the guide key, moves, plays the programme on air full screen, Back returns', async () => {
    const page = await openLive({ width: 1920, height: 1080, tv: true });
    await channelButton(page, 'UK Summit News').click();
    await live(page).getByRole('heading', { name: 'UK Summit News' }).waitFor();
    const opener = channelButton(page, 'UK Summit News');
    await opener.focus();
    await page.keyboard.press('g');
    await guide(page).waitFor();
    // Live lies under an opaque page: it keeps its state but is not painted.
    const liveVisibility = () => live(page).evaluate((el) => getComputedStyle(el).visibility);
    expect(await liveVisibility()).toBe('hidden');
    // The focus starts on the playing channel's programme on air.
    await expect.poll(async () => (await focus(page)).row).toBe('UK Summit News');
    await expect.poll(async () => (await focus(page)).title).not.toBeNull();
    const start = await focus(page);
    expect(await page.locator('.orv-guide-block[data-guide-focus]').getAttribute('aria-current')).toBe(
      'time',
    );
    await guide(page).locator('.orv-guide-now-line').waitFor();
    await guide(page).locator('.orv-guide-details-title').getByText(start.title!, { exact: true }).waitFor();
    await shot(page, 'guide-tv');
    await expectNoA11yViolations(page);

    // Right: the next programme, further right; Left: back to the same one.
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await focus(page)).left).toBeGreaterThan(start.left);
    const next = await focus(page);
    expect(next.row).toBe('UK Summit News');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => which(await focus(page))).toEqual(which(start));
    const back = await focus(page);
    // Down and up keep the time position: the programme below overlaps the one focused.
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await focus(page)).row).not.toBe('UK Summit News');
    const below = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right };
    });
    expect(below.left).toBeLessThanOrEqual(back.left + 1);
    expect(below.right).toBeGreaterThan(back.left);
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => which(await focus(page))).toEqual(which(start));
    // PageDown: a screen of channels further; PageUp back.
    await page.keyboard.press('PageDown');
    await expect.poll(async () => (await focus(page)).row).not.toBe('UK Summit News');
    await page.keyboard.press('PageUp');
    await expect.poll(async () => (await focus(page)).row).toBe('UK Summit News');

    // OK on the programme on air: the channel plays over the whole window.
    await page.keyboard.press('Enter');
    await page.locator('.orv-fullscreen-player').waitFor();
    await videoPlays(page);
    // Back: the guide again, its focus where it was; Back again: Live, focus on the opener.
    await page.keyboard.press('Escape');
    await page.locator('.orv-fullscreen-player').waitFor({ state: 'detached' });
    await expect.poll(async () => which(await focus(page))).toEqual(which(start));
    await page.keyboard.press('Escape');
    await guide(page).waitFor({ state: 'detached' });
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await liveVisibility()).toBe('visible');
  });

  test('OK on a coming programme offers its reminder, which the remote can set; at its start a notice offers the channel', async () => {
    const page = await openLive({ width: 1920, height: 1080, tv: true, clock: true });
    await live(page).getByRole('button', { name: 'Guide', exact: true }).click();
    await guide(page).waitFor();
    await expect.poll(async () => (await focus(page)).title).not.toBeNull();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const remind = guide(page).getByRole('button', { name: 'Remind me' });
    await expect.poll(() => remind.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    const set = guide(page).getByRole('button', { name: 'Reminder set' });
    await expect.poll(() => set.getAttribute('aria-pressed')).toBe('true');
    // Down goes back into the grid, to the same programme.
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await focus(page)).title).not.toBeNull();
    await expectNoA11yViolations(page);
    // Closed, on another screen, when the programme begins: the notice, its Watch button focused, plays the channel.
    await page.keyboard.press('Escape');
    await guide(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // On to a second after the marked programme's start, as the user's stored mark gives it.
    const wait = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('orv:orv_reminders_'));
      const stored = JSON.parse(JSON.parse(localStorage.getItem(key ?? '') ?? 'null')?.v ?? '[]');
      return stored.length === 1 ? stored[0].start * 1000 - Date.now() + 1000 : null;
    });
    expect(wait).toBeGreaterThan(0);
    await page.clock.fastForward(wait!);
    const notice = page.getByRole('alertdialog');
    await notice.getByText('Starting now on UK Summit News').waitFor();
    await expectNoA11yViolations(page);
    const watch = notice.getByRole('button', { name: 'Watch' });
    await expect.poll(() => watch.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await notice.waitFor({ state: 'detached' });
    await live(page).getByRole('heading', { name: 'UK Summit News' }).waitFor();
  });

  test('on a phone: the Guide button opens it, a drag scrolls both ways and builds only what is in view, a tap focuses', async () => {
    const page = await openLive({ width: 400, height: 800, touch: true });
    await live(page).getByRole('button', { name: 'Guide', exact: true }).click();
    await guide(page).waitFor();
    await expect.poll(() => guide(page).locator('.orv-guide-block').count()).toBeGreaterThan(0);
    await shot(page, 'guide-phone');
    await expectNoA11yViolations(page);
    const scroller = guide(page).locator('.orv-guide-scroll');
    const firstRow = await guide(page).locator('.orv-guide-channel-name').first().textContent();
    const before = await scroller.evaluate((el) => ({ top: el.scrollTop, left: el.scrollLeft }));
    // Finger drags, as the touch events of the debugging protocol send them: across, then down.
    const box = (await scroller.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const drag = async (dx: number, dy: number) => {
      const at = (i: number) => [{ x: box.x + 250 + (dx * i) / 10, y: box.y + 350 + (dy * i) / 10 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
      for (let i = 1; i <= 10; i++)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await drag(-200, 0);
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft)).toBeGreaterThan(before.left + 100);
    await drag(0, -300);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(before.top + 150);
    // The mouse wheel, both ways.
    await page.mouse.move(box.x + 200, box.y + 300);
    const wheeled = await scroller.evaluate((el) => ({ top: el.scrollTop, left: el.scrollLeft }));
    await page.mouse.wheel(0, 600);
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollTop), { timeout: 5000 })
      .toBeGreaterThan(wheeled.top);
    // The vertical scroll ends before the sideways one: a wheel during a scroll's
    // animation may be taken as part of that scroll.
    await scroller.evaluate(
      (el) =>
        new Promise<void>((done) => {
          let last = el.scrollTop;
          const check = () => {
            if (el.scrollTop === last) done();
            else {
              last = el.scrollTop;
              setTimeout(check, 150);
            }
          };
          setTimeout(check, 150);
        }),
    );
    await page.mouse.wheel(400, 0);
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollLeft), { timeout: 5000 })
      .toBeGreaterThan(wheeled.left);
    // A fling far down: the first rows are let go, the rows in the DOM stay few.
    await scroller.evaluate((el) => el.scrollBy({ top: 20_000 }));
    await expect
      .poll(() => guide(page).locator('.orv-guide-channel-name').first().textContent())
      .not.toBe(firstRow);
    expect(await guide(page).locator('.orv-guide-row').count()).toBeLessThan(30);
    await expect.poll(() => guide(page).locator('.orv-guide-block').count()).toBeGreaterThan(0);
    expect(await guide(page).locator('.orv-guide-block').count()).toBeLessThan(200);
    // A tap on a programme focuses it and shows its details.
    const block = guide(page)
      .locator('.orv-guide-block:not(.orv-guide-block-live):not(.orv-guide-block-aired)')
      .first();
    const title = await block.locator('.orv-guide-block-title').textContent();
    await block.tap();
    await guide(page).locator('.orv-guide-details-title').getByText(title!, { exact: true }).waitFor();
    // "Now" brings the time line back.
    await guide(page).getByRole('button', { name: 'Now', exact: true }).click();
    await expect.poll(() => guide(page).locator('.orv-guide-block-live').count()).toBeGreaterThan(0);
  });

  test('broken guide entries are laid out without overlap, as text, without freezing', async () => {
    const page = await openLive({ width: 1280, height: 800 });
    const now = Math.floor(Date.now() / 1000);
    const hour = 3600;
    const rtl = 'نشرة الأخبار المسائية';
    await page.route('**/catalog.php?type=epg_batch*', async (route) => {
      const ids = (new URL(route.request().url()).searchParams.get('stream_ids') ?? '').split(',');
      const many = Array.from({ length: 2000 }, (_, i) => ({
        title: `Many ${i}`,
        start: now - 12 * hour + i * 43,
        stop: now - 12 * hour + i * 43 + 600,
      }));
      const broken = [
        { title: '<img src=x onerror="window.__pwned=1">Markup', start: now - hour, stop: now },
        { title: 'Overlapping', start: now - 30 * 60, stop: now + hour },
        { title: 'Reversed', start: now + 2 * hour, stop: now + hour },
        { title: 'No times' },
        { title: 'Far out', start: now + 3650 * 24 * hour, stop: now + 3650 * 24 * hour + hour },
        { title: `Long ${'x'.repeat(5000)}`, start: now + 2 * hour, stop: now + 3 * hour },
        { title: rtl, start: now + 4 * hour, stop: now + 5 * hour },
      ];
      const data = Object.fromEntries(ids.map((id, i) => [id, i === 1 ? many : broken]));
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ data }) });
    });
    await live(page).getByRole('button', { name: 'Guide', exact: true }).click();
    await guide(page).waitFor();
    const firstRow = guide(page).locator('.orv-guide-row').first();
    await firstRow.getByText('Overlapping').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await guide(page).locator('.orv-guide-block img').count()).toBe(0);
    await firstRow.getByText('<img src=x onerror="window.__pwned=1">Markup').waitFor();
    expect(await firstRow.getByText('Reversed').count()).toBe(0);
    expect(await firstRow.getByText('Far out').count()).toBe(0);
    // No two blocks of a row overlap; the crowded row too.
    for (const row of [0, 1]) {
      const boxes = await guide(page)
        .locator('.orv-guide-row')
        .nth(row)
        .locator('.orv-guide-block')
        .evaluateAll((els) =>
          els
            .map((e) => ({
              left: Number.parseFloat((e as HTMLElement).style.left),
              width: Number.parseFloat((e as HTMLElement).style.width),
            }))
            .sort((a, b) => a.left - b.left),
        );
      expect(boxes.length).toBeGreaterThan(1);
      for (let i = 1; i < boxes.length; i++)
        expect(boxes[i].left).toBeGreaterThanOrEqual(boxes[i - 1].left + boxes[i - 1].width - 0.01);
    }
    // The long title is cut with an ellipsis inside its block; the right-to-left one reads its own way.
    await guide(page).getByRole('button', { name: 'Now', exact: true }).focus();
    await guide(page)
      .locator('.orv-guide-scroll')
      .evaluate((el) => el.scrollBy({ left: 1500 }));
    const long = firstRow.locator('.orv-guide-block-title', { hasText: 'Long xxx' });
    await long.waitFor();
    expect(await long.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const rtlTitle = firstRow.locator('.orv-guide-block-title', { hasText: rtl });
    await rtlTitle.waitFor();
    expect(await rtlTitle.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // Still answering keys at once.
    await firstRow.locator('.orv-guide-block').first().focus();
    const t0 = Date.now();
    await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await focus(page)).row).not.toBeNull();
    expect(Date.now() - t0).toBeLessThan(5000);
    await expectNoA11yViolations(page);
  });
});
