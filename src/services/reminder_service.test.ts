/*
 * Runs ReminderService on fake timers and an in-memory platform, with the clock starting at NOW in
 * every test. Marks pass between service instances only through the user's storage, so a second
 * instance that calls load() shows what was really saved. Times in reminders are in seconds, while
 * the timers and the system clock count milliseconds.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { REMINDERS_KEY, type Reminder, ReminderService } from './reminder_service.ts';
import { UserScopedStorage } from './user_scoped_storage.ts';

/**
 * Months count from zero, so this is 4 May 2026, 10:00 UTC, divided down to seconds.
 */
const NOW = Date.UTC(2026, 4, 4, 10, 0) / 1000;
const M = 60;

/**
 * startIn and length are seconds: reminder('5', 600) starts ten minutes after NOW and stops 30
 * minutes later.
 */
const reminder = (
  channelId: string,
  startIn: number,
  length = 30 * M,
  title = `at ${startIn}`,
): Reminder => ({
  channelId,
  channelName: `Channel ${channelId}`,
  channelIcon: null,
  categoryId: '7',
  title,
  start: NOW + startIn,
  stop: NOW + startIn + length,
});

let user = 'u1';
/**
 * Reads user on each call, so assigning user switches the account for later loads and saves.
 */
const storage = () => new UserScopedStorage(user);
const services: ReminderService[] = [];
const make = () => {
  const s = new ReminderService(storage);
  services.push(s);
  return s;
};

beforeEach(() => {
  setPlatform(memoryPlatform());
  vi.useFakeTimers();
  vi.setSystemTime(NOW * 1000);
  user = 'u1';
});
afterEach(() => {
  // splice(0) empties the list while handing over its services. They are disposed before the real
  // timers return, so their pending fake timers are cleared by the matching clearTimeout.
  for (const s of services.splice(0)) s.dispose();
  vi.useRealTimers();
});

describe('reminders', () => {
  test('a mark is kept for the user who made it, and toggling again removes it', async () => {
    const a = make();
    expect(await a.toggle(reminder('5', 600))).toBe(true);
    expect(a.has('5', NOW + 600)).toBe(true);
    const again = make();
    await again.load();
    expect(again.has('5', NOW + 600)).toBe(true);
    user = 'u2';
    const other = make();
    await other.load();
    expect(other.reminders).toEqual([]);
    user = 'u1';
    expect(await again.toggle(reminder('5', 600))).toBe(false);
    const third = make();
    await third.load();
    expect(third.reminders).toEqual([]);
  });

  test('a programme that has started cannot be marked', async () => {
    const s = make();
    // A start equal to now already counts as started.
    expect(await s.toggle(reminder('5', 0))).toBe(false);
    expect(await s.toggle(reminder('5', -60))).toBe(false);
    expect(s.reminders).toEqual([]);
  });

  test('when a marked programme begins it is announced once and its mark removed', async () => {
    const s = make();
    await s.toggle(reminder('5', 600, 30 * M, 'Evening news'));
    await s.toggle(reminder('6', 1200));
    const seen: Array<string | null> = [];
    s.due.listen((r) => seen.push(r?.title ?? null));
    // One second short of the start nothing may be announced; the next second brings it to exactly
    // 600.
    await vi.advanceTimersByTimeAsync(599_000);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['Evening news']);
    expect(s.has('5', NOW + 600)).toBe(false);
    expect(s.has('6', NOW + 1200)).toBe(true);
    s.dismiss();
    expect(s.due.value).toBeNull();
    const later = make();
    await later.load();
    expect(later.reminders.map((r) => r.channelId)).toEqual(['6']);
  });

  test('marks whose programme started while the app was closed are dropped without a notice', async () => {
    const s = make();
    await s.toggle(reminder('5', 600));
    await s.toggle(reminder('6', 3 * 3600));
    s.dispose();
    // Moves the clock without running timers, as if the app had been closed for an hour: the mark
    // at 600 s has passed, the one at three hours has not.
    vi.setSystemTime((NOW + 3600) * 1000);
    const next = make();
    await next.load();
    expect(next.reminders.map((r) => r.channelId)).toEqual(['6']);
    expect(next.due.value).toBeNull();
    expect((await storage().readList(REMINDERS_KEY)).map((o) => o.channelId)).toEqual(['6']);
  });

  test('a programme weeks away is still announced at its start', async () => {
    const s = make();
    // 40 days are 3,456,000,000 ms, more than one setTimeout can hold. The first timer ends after
    // 2,147,483,647 ms, finds nothing begun and schedules the remaining 1,308,516,353 ms.
    const start = 40 * 24 * 3600;
    await s.toggle(reminder('9', start));
    await vi.advanceTimersByTimeAsync((start - 1) * 1000);
    expect(s.due.value).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.due.value?.channelId).toBe('9');
  });

  test('stored marks of the wrong shape are skipped', async () => {
    // The first entry has a numeric channelId and is dropped; it must not keep the valid one after
    // it from loading.
    await storage().writeList(REMINDERS_KEY, [
      { channelId: 5, title: 'x', start: NOW + 60, stop: NOW + 120 },
      { ...reminder('7', 60) },
    ]);
    const s = make();
    await s.load();
    expect(s.reminders.map((r) => r.channelId)).toEqual(['7']);
  });
});
