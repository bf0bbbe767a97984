// @vitest-environment happy-dom
// One rule for the back action in every adapter: the newest listener that takes it receives it.
import '../testing/fake_native_bridge.ts';

import { beforeAll, describe, expect, test } from 'vitest';
import { plugins } from '../testing/fake_native_bridge.ts';
import { capacitorPlatform } from './capacitor/index.ts';
import { memoryPlatform } from './memory.ts';
import type { Platform } from './platform.ts';
import { webPlatform } from './web/index.ts';

/**
 * Pairs an adapter with its own way of pressing back, so the tests below run unchanged against
 * each adapter.
 */
interface Subject {
  platform: Platform;
  /** Presses the device's or the browser's back. */
  press(): void;
}

/**
 * Each adapter is built by a function, so it exists only once beforeAll of its own block asks for
 * it.
 */
const subjects: Record<string, () => Promise<Subject>> = {
  web: async () => ({
    platform: webPlatform(),
    press: () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true })),
  }),
  memory: async () => {
    const p = memoryPlatform();
    return { platform: p, press: () => p.fireBackAction() };
  },
  capacitor: async () => ({
    platform: await capacitorPlatform(),
    press: () => plugins.App.emit('backButton', { canGoBack: false }),
  }),
};

describe.each(Object.keys(subjects))('%s adapter', (name) => {
  let s: Subject;
  // One platform serves the whole block, so a test has to remove its listeners or they would
  // receive the next test's presses.
  beforeAll(async () => {
    s = await subjects[name]!();
  });

  // push returns the new length, never false, so a listener made here takes the action and stops
  // it.
  const listen = (log: string[], tag: string) => s.platform.lifecycle.onBackAction(() => log.push(tag));

  test('only the newest listener receives it, and the one below takes over when it leaves', () => {
    const log: string[] = [];
    const offA = listen(log, 'a');
    const offB = listen(log, 'b');
    s.press();
    expect(log).toEqual(['b']);
    offB();
    s.press();
    expect(log).toEqual(['b', 'a']);
    offA();
    s.press();
    expect(log).toEqual(['b', 'a']);
  });

  test('a listener that declines with false passes it to the one below', () => {
    const log: string[] = [];
    const offA = listen(log, 'a');
    let declines = true;
    const offB = s.platform.lifecycle.onBackAction(() => {
      log.push('b');
      return !declines;
    });
    // On the first press b logs and declines, so a logs too; on the second b returns true and a is
    // not reached: b, a, b.
    s.press();
    declines = false;
    s.press();
    expect(log).toEqual(['b', 'a', 'b']);
    offB();
    offA();
  });

  test('an older listener leaving, or leaving twice, does not disturb the newest', () => {
    const log: string[] = [];
    const offA = listen(log, 'a');
    const offB = listen(log, 'b');
    offA();
    // In BackActions the second call finds no entry. Without its index check, splice(-1, 1) would
    // remove b, the last one.
    offA();
    s.press();
    expect(log).toEqual(['b']);
    offB();
  });

  test('one callback added twice stays until both registrations leave', () => {
    const log: string[] = [];
    const cb = () => log.push('x');
    const off1 = s.platform.lifecycle.onBackAction(cb);
    const off2 = s.platform.lifecycle.onBackAction(cb);
    // Both entries share one callback, so this must remove one registration, not every entry that
    // calls cb.
    off2();
    s.press();
    expect(log).toEqual(['x']);
    off1();
    s.press();
    expect(log).toEqual(['x']);
  });
});
