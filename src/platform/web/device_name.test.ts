/*
 * Checks how browserDeviceName turns a browser's identity into a sign-in name, from the user agent
 * text alone or with client hints beside it. Each table row passes one identity straight to the
 * function and compares the whole string, so no DOM or navigator is needed. The rows lean on the
 * order of the pattern tables in index.ts: moving a general pattern above a specific one there
 * breaks the overlapping cases here.
 */
import { describe, expect, it } from 'vitest';
import { type BrowserIdentity, browserDeviceName } from './index.ts';

/**
 * Several of these strings match more than one pattern. The Edge one holds Chrome/, Safari/ and
 * Edg/, the iPhone one says "like Mac OS X", and the WebView one has Version/ and Safari/ as well
 * as Chrome/. The TV string has Safari/ but no Version/, so no browser pattern matches and only
 * Tizen is known.
 */
const UA = {
  chromeLinux:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  headless:
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
  firefoxWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0',
  edgeWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
  safariMac:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15',
  safariIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
  chromeAndroid:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  webView:
    'Mozilla/5.0 (Linux; Android 12; SHIELD Android TV; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Safari/537.36',
  samsungTv:
    'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0.3809.146/6.0 TV Safari/537.36',
  operaWindows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 OPR/115.0.0.0',
  chromeOs:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
};

describe('the name a browser gives itself at sign-in', () => {
  // Hints outrank the user agent. In the Edge hint row the noise brand maps to nothing, Chromium
  // maps to Chrome and Microsoft Edge to Edge; the first name other than Chrome wins, and Windows
  // replaces the Linux of the user agent.
  it.each<[string, BrowserIdentity, string]>([
    ['Chrome on Linux', { userAgent: UA.chromeLinux }, 'Chrome on Linux'],
    ['headless Chrome', { userAgent: UA.headless }, 'Chrome on Linux'],
    ['Firefox on Windows', { userAgent: UA.firefoxWindows }, 'Firefox on Windows'],
    ['Edge, which also names Chrome', { userAgent: UA.edgeWindows }, 'Edge on Windows'],
    ['Opera, which also names Chrome', { userAgent: UA.operaWindows }, 'Opera on Windows'],
    ['Safari on a Mac', { userAgent: UA.safariMac }, 'Safari on macOS'],
    ['Safari on an iPhone, not macOS', { userAgent: UA.safariIphone }, 'Safari on iOS'],
    ['Chrome on Android, not Linux', { userAgent: UA.chromeAndroid }, 'Chrome on Android'],
    ['an Android WebView', { userAgent: UA.webView }, 'Chrome on Android'],
    ['ChromeOS, not Linux', { userAgent: UA.chromeOs }, 'Chrome on ChromeOS'],
    ['a TV browser without a known name', { userAgent: UA.samsungTv }, 'Browser on Tizen'],
    ['nothing known', { userAgent: 'curl/8.0' }, 'Web browser'],
    [
      'client hints: the specific brand over Chromium',
      {
        userAgent: UA.chromeLinux,
        brands: ['Not A(Brand', 'Chromium', 'Microsoft Edge'],
        platform: 'Windows',
      },
      'Edge on Windows',
    ],
    [
      'client hints: Chromium alone',
      { userAgent: UA.chromeLinux, brands: ['Chromium', 'Not.A/Brand'], platform: 'Linux' },
      'Chrome on Linux',
    ],
    [
      'client hints with only a noise brand fall back to the user agent',
      { userAgent: UA.firefoxWindows, brands: ['Not_A Brand'], platform: '' },
      'Firefox on Windows',
    ],
    [
      'client hints: Chrome OS spelled as written elsewhere',
      { userAgent: UA.chromeOs, brands: ['Google Chrome'], platform: 'Chrome OS' },
      'Chrome on ChromeOS',
    ],
  ])('%s', (_name, who, expected) => {
    // The label only fills %s in the test title.
    expect(browserDeviceName(who)).toBe(expected);
  });
});
