import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceSession } from '../models/device_session.ts';
import { type MemoryPlatformOptions, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { DEMO_PASSWORD, startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { AppState } from './app_state.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** Signs in on a device of the given description and reads how the account lists it. */
async function listedAs(options: MemoryPlatformOptions, failName = false): Promise<DeviceSession> {
  const p = memoryPlatform(options);
  if (failName) {
    p.device.name = async () => {
      throw new Error('no name');
    };
  }
  setPlatform(p);
  const app = new AppState(backend.apiBase);
  const r = await app.login('friend@orvani.example', DEMO_PASSWORD, true);
  expect(r.success).toBe(true);
  const res = await app.api.request('/auth/sessions.php');
  const list = (res.data as { sessions: unknown[] }).sessions.map(DeviceSession.fromJson);
  const current = list.find((s) => s.isCurrent);
  await app.logout();
  return current!;
}

describe('the device the account lists for a sign-in', () => {
  it.each<[string, MemoryPlatformOptions, boolean, string, string]>([
    [
      'a browser',
      { deviceName: 'Firefox on Windows', deviceType: 'WEB' },
      false,
      'Firefox on Windows',
      'WEB',
    ],
    [
      'an Android device',
      { deviceName: 'SHIELD Android TV', deviceType: 'ANDROID' },
      false,
      'SHIELD Android TV',
      'ANDROID',
    ],
    ['a blank name', { deviceName: '   ', deviceType: 'WEB' }, false, 'Web browser', 'WEB'],
    ['a device that cannot say', { deviceType: 'ANDROID' }, true, 'Android', 'ANDROID'],
    [
      'an overlong name is cut to what the server keeps',
      { deviceName: 'x'.repeat(300) },
      false,
      'x'.repeat(100),
      'WEB',
    ],
  ])('%s', async (_name, options, failName, name, type) => {
    const s = await listedAs(options, failName);
    expect([s.deviceName, s.deviceType]).toEqual([name, type]);
  });
});
