/*
 * Runs LayoutMode against an in-memory platform: what it reads at load, what it stores and
 * announces on a change, and which window sizes get the wide layout. The helper installs the
 * platform and the stored choice before loading, since load is what reads both. It also starts
 * counting notices before the load, so the load's own notice is part of the counts below.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { LAYOUT_PREFERENCE_KEY, LayoutMode, LayoutPreference } from './layout_mode.ts';

const TV = ['android.software.leanback'];

async function loaded(opts: { stored?: string; features?: string[] } = {}) {
  const p = memoryPlatform({ systemFeatures: opts.features ?? [] });
  setPlatform(p);
  if (opts.stored !== undefined) await p.preferences.setString(LAYOUT_PREFERENCE_KEY, opts.stored);
  const mode = new LayoutMode();
  let notified = 0;
  mode.changes.listen(() => notified++);
  await mode.load();
  // The count is handed out as a function; a plain number would stay at its value on return.
  return { mode, p, notified: () => notified };
}

describe('load', () => {
  // Stored names match exactly, case included, so "TV" and "Tablet" fall back to auto like any
  // unknown word.
  it.each([
    ['tablet', LayoutPreference.tablet],
    ['tv', LayoutPreference.tv],
    ['TV', LayoutPreference.auto],
    ['Tablet', LayoutPreference.auto],
    ['wide', LayoutPreference.auto],
    [undefined, LayoutPreference.auto],
  ])('stored %s gives %s', async (stored, expected) => {
    const { mode, notified } = await loaded({ stored });
    expect(mode.preference).toBe(expected);
    expect(notified()).toBe(1);
  });

  // One known feature among others is enough, but names are compared whole: a longer name that
  // begins like a known one doesn't count. No choice is stored, so TV mode follows the device.
  it.each([
    [['android.software.leanback'], true],
    [['android.hardware.type.television'], true],
    [['android.hardware.camera', 'amazon.hardware.fire_tv'], true],
    [['android.software.leanback_only_not'], false],
    [[], false],
  ])('features %j: TV device %s', async (features, tv) => {
    const { mode } = await loaded({ features });
    expect(mode.isTvDevice).toBe(tv);
    expect(mode.isTvMode).toBe(tv);
  });

  it('failing stores and device queries fall back silently', async () => {
    const p: MemoryPlatform = memoryPlatform({ systemFeatures: TV });
    setPlatform(p);
    // The platform does list a TV feature, so the false expected below can come only from the
    // failed query.
    p.failures.preferences = true;
    p.failures.device = true;
    const mode = new LayoutMode();
    await mode.load();
    expect([mode.preference, mode.isTvDevice]).toEqual([LayoutPreference.auto, false]);
  });
});

describe('setPreference', () => {
  let mode: LayoutMode;
  let p: MemoryPlatform;
  let count: () => number;
  beforeEach(async () => {
    ({ mode, p, notified: count } = await loaded());
  });

  it('notifies before storing and stores the name', async () => {
    const order: string[] = [];
    mode.changes.listen(() => order.push(`notify ${mode.preference}`));
    // Bound to its object because the property is replaced on the next line and the replacement
    // still has to call the original.
    const write = p.preferences.setString.bind(p.preferences);
    p.preferences.setString = async (key, value) => {
      order.push(`write ${key}=${value}`);
      await write(key, value);
    };
    await mode.setPreference(LayoutPreference.tv);
    expect(order).toEqual(['notify tv', 'write orv_layout_preference=tv']);
    expect(await p.preferences.getString(LAYOUT_PREFERENCE_KEY)).toBe('tv');
    // Two notices: one from the load in beforeEach, one from this change.
    expect([count(), mode.isTvMode]).toEqual([2, true]);
  });

  it('choosing the value in force writes nothing and notifies nobody', async () => {
    await mode.setPreference(LayoutPreference.auto);
    expect(count()).toBe(1);
    // An empty store also shows that loading writes no default back.
    expect(await p.preferences.keys()).toEqual([]);
  });

  it('a failed write keeps the new value', async () => {
    // Switched on after the load, so just the write fails.
    p.failures.preferences = true;
    await mode.setPreference(LayoutPreference.mobile);
    expect(mode.preference).toBe(LayoutPreference.mobile);
  });
});

describe('useWideLayout', () => {
  // The rows sit on both sides of each limit. Tablet needs a width of 720, so 719.5 is narrow.
  // Auto needs a width of 900 and a shorter side of 600: 1000 x 550 fails on height, 899 x 800 on
  // width. A TV in TV mode is wide even at 320 x 240, but choosing tablet there brings the 720
  // limit back, so 700 is narrow.
  const cases: Array<[LayoutPreference, boolean, number, number, boolean]> = [
    // preference, TV device, width, height, wide
    [LayoutPreference.tablet, false, 720, 400, true],
    [LayoutPreference.tablet, false, 719.5, 1000, false],
    [LayoutPreference.auto, false, 1000, 550, false],
    [LayoutPreference.auto, false, 900, 600, true],
    [LayoutPreference.auto, false, 899, 800, false],
    [LayoutPreference.auto, false, 600, 900, false],
    [LayoutPreference.tv, false, 400, 800, false],
    [LayoutPreference.tv, false, 720, 300, true],
    [LayoutPreference.mobile, true, 1920, 1080, false],
    [LayoutPreference.auto, true, 320, 240, true],
    [LayoutPreference.tv, true, 320, 240, true],
    [LayoutPreference.tablet, true, 700, 1080, false],
  ];
  it.each(cases)('%s on a TV device %s, %s x %s: %s', async (pref, tv, width, height, wide) => {
    const { mode } = await loaded({ features: tv ? TV : [], stored: pref });
    expect(mode.useWideLayout({ width, height })).toBe(wide);
  });

  it('with tv on a phone TV mode is on but the layout is narrow; with mobile on a TV it is off', async () => {
    const phone = (await loaded({ stored: 'tv' })).mode;
    expect([phone.isTvMode, phone.useWideLayout({ width: 400, height: 800 })]).toEqual([true, false]);
    const tv = (await loaded({ stored: 'mobile', features: TV })).mode;
    expect([tv.isTvMode, tv.useWideLayout({ width: 1920, height: 1080 })]).toEqual([false, false]);
  });
});
