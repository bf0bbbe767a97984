/*
 * Each row feeds one raw setting to configFor and compares the whole derived object, so a wrong
 * value in a single field fails the row.
 */
import { expect, test } from 'vitest';
import { configFor } from './app_config.ts';

// Row two loses both trailing slashes; row four has no scheme, so siteHost equals baseUrl.
test.each([
  ['https://tv.example.org', 'https://tv.example.org', 'tv.example.org', false],
  ['https://tv.example.org//', 'https://tv.example.org', 'tv.example.org', false],
  ['http://localhost:8080/', 'http://localhost:8080', 'localhost:8080', false],
  ['tv.example.org', 'tv.example.org', 'tv.example.org', false],
  ['https://CHANGE-ME.invalid', 'https://CHANGE-ME.invalid', 'CHANGE-ME.invalid', true],
])('%s', (raw, baseUrl, siteHost, unconfigured) => {
  const c = configFor(raw);
  expect(c).toEqual({
    baseUrl,
    apiBase: `${baseUrl}/api/v1`,
    siteHost,
    registerUrl: `${baseUrl}/register.php`,
    webDashboardUrl: `${baseUrl}/dashboard/index.php`,
    isUnconfigured: unconfigured,
  });
});
