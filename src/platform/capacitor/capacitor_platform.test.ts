// @vitest-environment happy-dom
// The fake native side must be in place before @capacitor/core is first imported.
import '../../testing/fake_native_bridge.ts';

import type { ServerResponse } from 'node:http';
import type { LoaderContext } from 'hls.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient } from '../../services/api_client.ts';
import { LayoutMode } from '../../services/layout_mode.ts';
import { TokenStore } from '../../services/token_store.ts';
import { installTrustedRoots, lastBadCertificate } from '../../services/trusted_roots.ts';
import { device, NativeCallError, plugins, resetDevice } from '../../testing/fake_native_bridge.ts';
import {
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from '../../testing/recording_server.ts';
import { platformHlsLoader } from '../html_media/platform_loader.ts';
import { type Platform, platform, setPlatform } from '../platform.ts';
import { capacitorPlatform } from './index.ts';

/**
 * One adapter is shared by the whole run, because every capacitorPlatform() call adds further
 * native listeners. Its inner state (listeners, the picture-in-picture flags) outlives a test, so
 * tests that change it put it back.
 */
let cap: Platform;
let server: RecordingServer;
/**
 * What the server does with the next request; tests replace it. It is not reset between tests, so
 * a test that depends on the answer sets its own first.
 */
let answer: (req: RecordedRequest, res: ServerResponse) => void = (_req, res) => res.end();

beforeAll(async () => {
  cap = await capacitorPlatform();
  // The wrapper looks up answer on each request. Passing answer itself would tie the server to the
  // first function and ignore later assignments.
  server = await startRecordingServer((req, res) => answer(req, res));
});
afterAll(() => server.close());
// Clears the fake device and the recorded requests, then makes the shared adapter the one
// platform() returns. This does not touch what the adapter itself remembers.
beforeEach(() => {
  resetDevice();
  server.seen.length = 0;
  setPlatform(cap);
});
// Runs even when a test fails halfway, so the faked timers of the 20-second test cannot stall the
// tests after it.
afterEach(() => vi.useRealTimers());

describe('stores', () => {
  test('preferences keep each kind apart and round-trip through the native store', async () => {
    const prefs = cap.preferences;
    await prefs.setString('orv_language', 'ar');
    // The fraction is dropped, not rounded: 93.8 is read back as 93, where rounding would give 94.
    await prefs.setInt('orv_pos_movie:7', 93.8);
    await prefs.setStringList('orv_recent', ['a', 'b']);
    expect(await prefs.getString('orv_language')).toBe('ar');
    expect(await prefs.getInt('orv_pos_movie:7')).toBe(93);
    expect(await prefs.getStringList('orv_recent')).toEqual(['a', 'b']);
    // A value read as another kind is absent, as is one the native store holds in another form.
    expect(await prefs.getInt('orv_language')).toBeNull();
    expect(await prefs.getString('orv_recent')).toBeNull();
    // Written straight into the fake store, past the adapter, to stand for a value some other code
    // left there. Its text cannot be read as a string, yet keys() still lists it.
    device.preferences.set('foreign', 'not json');
    expect(await prefs.getString('foreign')).toBeNull();
    // Sorted before comparing, so the test does not depend on the order in which the store returns
    // its keys.
    expect((await prefs.keys()).sort()).toEqual(['foreign', 'orv_language', 'orv_pos_movie:7', 'orv_recent']);
    await prefs.remove('orv_language');
    expect(await prefs.getString('orv_language')).toBeNull();
    expect(device.preferences.has('orv_language')).toBe(false);
  });

  test('tokens live only in the keystore-backed plugin, never in the preferences', async () => {
    const tokens = new TokenStore();
    await tokens.saveTokens('access-secret', 'refresh-secret', '42');
    await tokens.saveRemember(true, 'me@example.com');
    expect(await tokens.readTokens()).toEqual({
      accessToken: 'access-secret',
      refreshToken: 'refresh-secret',
    });
    expect(await tokens.readUserId()).toBe('42');
    // A copy taken before clear(), so the count at the end can compare what was held with what
    // remains.
    const held = [...device.keystore.values()];
    expect(held).toEqual(expect.arrayContaining(['access-secret', 'refresh-secret', '42', 'me@example.com']));
    expect(device.preferences.size).toBe(0);
    await tokens.clear();
    expect(await tokens.readTokens()).toBeNull();
    // At least four values were held and exactly three go, so clear() removes the session but does
    // not empty the keystore.
    expect(held.length - device.keystore.size).toBe(3);
  });

  test('a failing native store reaches the caller', async () => {
    // A bare plugin name makes the whole plugin fail, while "Preferences.get" fails that one
    // method. The adapter must not turn either failure into null, which would look like a value
    // that was never saved.
    device.failing.add('SecureStorage');
    await expect(cap.secureStore.read('orv_access_token')).rejects.toThrow();
    device.failing.add('Preferences.get');
    await expect(cap.preferences.getString('orv_language')).rejects.toThrow();
  });
});

describe('device', () => {
  // One telling feature is enough: the leanback row also declares wifi, and the other two TV rows
  // declare a single feature each. The phone row shows that ordinary hardware features do not
  // count.
  test.each([
    ['leanback', ['android.hardware.wifi', 'android.software.leanback'], true],
    ['television', ['android.hardware.type.television'], true],
    ['Fire TV', ['amazon.hardware.fire_tv'], true],
    ['a phone', ['android.hardware.touchscreen', 'android.hardware.telephony'], false],
  ])('TV detection from the declared features: %s', async (_name, features, isTv) => {
    device.systemFeatures = features;
    const layout = new LayoutMode();
    await layout.load();
    expect(layout.isTvDevice).toBe(isTv);
  });

  test('a failing feature query counts as not a TV', async () => {
    // The device does declare leanback here, so a false result can only come from the failed
    // query.
    device.systemFeatures = ['android.software.leanback'];
    device.failing.add('TvFeatures');
    const layout = new LayoutMode();
    await layout.load();
    expect(layout.isTvDevice).toBe(false);
  });

  test('the URL launcher opens web addresses only, and fails when nothing can open them', async () => {
    await cap.urlLauncher.openExternal('https://orvani.example/dashboard/index.php');
    expect(device.openedUrls).toEqual(['https://orvani.example/dashboard/index.php']);
    // These addresses parse, but their protocol is neither http: nor https:, so webAddress throws
    // before AppLauncher is called. The list of opened addresses therefore still holds one entry.
    for (const url of ['javascript:alert(1)', 'intent://x#Intent;end', 'file:///data/x']) {
      await expect(cap.urlLauncher.openExternal(url)).rejects.toThrow();
    }
    expect(device.openedUrls).toHaveLength(1);
    // The launcher answers without an error but reports completed as false; the adapter turns that
    // into a rejection so the caller learns that nothing opened.
    device.openUrlCompletes = false;
    await expect(cap.urlLauncher.openExternal('https://orvani.example/')).rejects.toThrow(/no application/);
  });

  describe('another player', () => {
    const stream = 'http://cdn.provider.example:8080/live/u/p/1042.ts';
    const playerCalls = () => device.calls.filter((c) => c.plugin === 'ExternalPlayer');

    test('the stream and its type reach the plugin; streams go through native HTTP', async () => {
      expect(cap.externalPlayer.available).toBe(true);
      expect(cap.streamsThroughHttp).toBe(true);
      await cap.externalPlayer.open(stream, 'Video/*');
      expect(playerCalls().map((c) => c.options)).toEqual([{ url: stream, mimeType: 'video/*' }]);
      expect(device.openedInPlayer).toEqual([{ url: stream, mimeType: 'video/*' }]);
    });

    test.each([
      ['javascript:alert(1)', 'video/*'],
      ['file:///sdcard/Movies/x.mp4', 'video/*'],
      ['content://media/external/video/1', 'video/*'],
      ['intent://x#Intent;scheme=http;end', 'video/*'],
      ['not an address', 'video/*'],
      [stream, 'video'],
      [stream, 'video/*; q=1'],
    ])('%s as %s never reaches the plugin', async (url, type) => {
      await expect(cap.externalPlayer.open(url, type)).rejects.toThrow();
      // A rejection alone could also come from the plugin; the empty call list shows that the
      // adapter refused before crossing the bridge.
      expect(playerCalls()).toEqual([]);
    });

    test('no app to play it, or a failing plugin, rejects with the native cause', async () => {
      device.playerInstalled = false;
      await expect(cap.externalPlayer.open(stream, 'video/*')).rejects.toThrow('No app can play video/*');
      device.playerInstalled = true;
      device.failing.add('ExternalPlayer.open');
      await expect(cap.externalPlayer.open(stream, 'video/*')).rejects.toThrow('ExternalPlayer.open failed');
      expect(device.openedInPlayer).toEqual([]);
    });
  });

  test('clipboard and keep-awake go to their plugins; a refused keep-awake still resolves', async () => {
    await cap.clipboard.writeText('ORV-CODE-1');
    expect(device.clipboard).toBe('ORV-CODE-1');
    await cap.keepAwake(true);
    expect(device.keptAwake).toBe(true);
    await cap.keepAwake(false);
    expect(device.keptAwake).toBe(false);
    // The adapter swallows this failure, so playback code can await keepAwake without handling a
    // device that refuses it.
    device.failing.add('KeepAwake');
    await expect(cap.keepAwake(true)).resolves.toBeUndefined();
  });
});

describe('picture-in-picture', () => {
  const video = () => document.createElement('video');

  test("the button enters the activity's mode; leaving the app is armed once per change", async () => {
    const pip = cap.pictureInPicture!;
    expect(pip.available).toBe(true);
    await pip.enter(video());
    expect(device.pipEntered).toBe(1);
    const v = video();
    await pip.setAutoEnter(v);
    // The adapter remembers the last state it asked for and returns early when nothing changes, so
    // this repeat sends nothing. Of the three calls, only true and then false cross the bridge.
    await pip.setAutoEnter(v);
    expect(device.pipAutoEnter).toBe(true);
    await pip.setAutoEnter(null);
    expect(device.pipAutoEnter).toBe(false);
    const arming = device.calls.filter((c) => c.plugin === 'PictureInPicture' && c.method === 'setAutoEnter');
    expect(arming.map((c) => c.options.enabled)).toEqual([true, false]);
    // A refused arming (an older system) still resolves: the button remains.
    device.failing.add('PictureInPicture.setAutoEnter');
    await expect(pip.setAutoEnter(v)).resolves.toBeUndefined();
    // The adapter notes the new state before it asks the plugin, so even the refused arming left
    // it at "on". Without this call the shared adapter would skip the next real arming as no
    // change.
    await pip.setAutoEnter(null);
  });

  test('"pipChanged" sets the state, marks the page for the small window and reaches listeners', () => {
    const pip = cap.pictureInPicture!;
    const seen: Array<[boolean, boolean]> = [];
    const off = pip.onChange((c) => seen.push([c.active, c.dismissed]));
    plugins.PictureInPicture.emit('pipChanged', { active: true, dismissed: false });
    expect(pip.active).toBe(true);
    expect(document.documentElement.hasAttribute('data-pip-window')).toBe(true);
    plugins.PictureInPicture.emit('pipChanged', { active: false, dismissed: true });
    expect(pip.active).toBe(false);
    expect(document.documentElement.hasAttribute('data-pip-window')).toBe(false);
    off();
    // With the listener gone this event must not be added to seen, but the adapter's own state
    // still follows it and the page is marked again.
    plugins.PictureInPicture.emit('pipChanged', { active: true, dismissed: false });
    expect(seen).toEqual([
      [true, false],
      [false, true],
    ]);
    // Undoes the event before it, so the shared adapter and the root element do not stay in
    // small-window mode for later tests.
    plugins.PictureInPicture.emit('pipChanged', { active: false, dismissed: false });
  });

  test('a device without the mode, or whose query fails, offers none and refuses to enter', async () => {
    // Two ways to have no picture-in-picture: the plugin answers no, or the query itself fails.
    // The reset comes before setUp, as the other order would wipe the condition just set.
    for (const setUp of [() => (device.pipAvailable = false), () => device.failing.add('PictureInPicture')]) {
      resetDevice();
      setUp();
      // The new platform registers its own backButton, pause and resume listeners. If they stayed,
      // a later Back press at the root would minimise twice and the count of one pause listener
      // would not hold.
      const before = new Set(plugins.App.listeners.keys());
      const other = await capacitorPlatform();
      // Only this adapter's picture-in-picture is wanted: its App listeners go again.
      for (const id of [...plugins.App.listeners.keys()])
        if (!before.has(id)) plugins.App.listeners.delete(id);
      const pip = other.pictureInPicture!;
      expect(pip.available).toBe(false);
      await expect(pip.enter(video())).rejects.toThrow();
      // Unlike enter(), arming does not reject: without the mode the wanted state is always off,
      // which equals the remembered state, so the call returns before reaching the plugin.
      await pip.setAutoEnter(video());
      expect(device.pipAutoEnter).toBe(false);
    }
  });
});

describe('lifecycle', () => {
  test('pause and resume reach the background and foreground listeners until they unsubscribe', () => {
    const seen: string[] = [];
    const offBg = cap.lifecycle.onBackground(() => seen.push('bg'));
    const offFg = cap.lifecycle.onForeground(() => seen.push('fg'));
    plugins.App.emit('pause');
    plugins.App.emit('resume');
    offBg();
    offFg();
    // Repeated after both unsubscribed: seen must still hold one entry of each kind.
    plugins.App.emit('pause');
    plugins.App.emit('resume');
    expect(seen).toEqual(['bg', 'fg']);
    // One native listener per event, however many app listeners come and go.
    expect(plugins.App.listenerCount('pause')).toBe(1);
  });

  test('Back goes to the newest listener; at the root it minimises the app', async () => {
    const seen: string[] = [];
    const off = cap.lifecycle.onBackAction(() => seen.push('page'));
    plugins.App.emit('backButton', { canGoBack: false });
    expect(seen).toEqual(['page']);
    expect(device.minimized).toBe(0);
    // With the page's listener gone the stack is empty, so fire() returns false and the adapter
    // minimises the app itself. Capacitor does nothing with Back once a backButton listener
    // exists.
    off();
    plugins.App.emit('backButton', { canGoBack: false });
    expect(seen).toEqual(['page']);
    // The handler starts minimizeApp without awaiting it, so the count may rise only after emit
    // has returned; the test polls for it.
    await vi.waitFor(() => expect(device.minimized).toBe(1));
  });

  test('an unhandled Escape closes the top page but never leaves the app', async () => {
    const seen: string[] = [];
    // No listener is registered at this point. The key handler tries the same stack as the Back
    // button but has no minimise step for when nothing takes the action.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }));
    expect(device.minimized).toBe(0);
    const off = cap.lifecycle.onBackAction(() => seen.push('page'));
    // The event must be cancelable, since preventDefault has no effect on one that is not and the
    // defaultPrevented check below would fail.
    const e = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(e);
    expect(seen).toEqual(['page']);
    expect(e.defaultPrevented).toBe(true);
    off();
    await Promise.resolve();
    expect(device.minimized).toBe(0);
  });
});

/**
 * Sets the server's next answer. A null content type sends no such header, and an array of numbers
 * goes out as raw bytes, so a test can send text that is not valid UTF-8.
 */
const reply = (status: number, contentType: string | null, body: string | number[]) => {
  answer = (_req, res) => {
    if (contentType !== null) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    res.end(typeof body === 'string' ? body : Buffer.from(body));
  };
};
/**
 * Gives the bytes as a plain array, so a row can splice a single stray byte such as 0xe9 between
 * two pieces of valid text.
 */
const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];

describe('HTTP through CapacitorHttp', () => {
  const api = () => new ApiClient(`${server.origin}/api/v1`, new TokenStore(), () => {});

  // Each row gives the status, content type and body bytes sent, then the ok flag and data
  // expected from ApiClient. Successful text/plain answers cross the bridge as base64 and keep
  // their bytes; JSON and error bodies arrive decoded and are encoded again as UTF-8. A byte that
  // was not valid turns into a replacement character on the way, for which responseFromNative
  // gives an empty body, and the client reports {}.
  test.each([
    ['JSON without charset is UTF-8', 200, 'application/json', utf8('{"t":"é€"}'), true, { t: 'é€' }],
    [
      'a text type without charset is Latin-1',
      200,
      'text/plain',
      [...utf8('{"t":"'), 0xe9, ...utf8('"}')],
      true,
      { t: 'é' },
    ],
    [
      'a named UTF-8 charset on a text type',
      200,
      'text/plain; charset=UTF-8',
      utf8('{"t":"€"}'),
      true,
      { t: '€' },
    ],
    [
      'invalid UTF-8 in a JSON answer is no body',
      200,
      'application/json',
      [...utf8('{"t":"'), 0xff, ...utf8('"}')],
      true,
      {},
    ],
    ['an empty 2xx answer', 204, null, [], true, {}],
    ['a top-level JSON string', 200, 'application/json', utf8('"plain \\"text\\""'), true, 'plain "text"'],
    ['a top-level number', 200, 'application/json', utf8('12.5'), true, 12.5],
    ['an HTML error page', 500, 'text/html', utf8('<html><body>Oops</body></html>'), false, {}],
    [
      'a JSON error body',
      403,
      'application/json; charset=utf-8',
      utf8('{"error":"forbidden","message":"Nö"}'),
      false,
      { error: 'forbidden', message: 'Nö' },
    ],
    // Android hands JSON bodies over already decoded as UTF-8, so Latin-1 bytes in them are lost.
    [
      'Latin-1 bytes in a JSON answer cannot be recovered',
      200,
      'application/json; charset=ISO-8859-1',
      [...utf8('{"t":"'), 0xe9, ...utf8('"}')],
      true,
      {},
    ],
  ])('%s', async (_name, status, type, body, ok, data) => {
    reply(status, type, body);
    const res = await api().request('/me.php');
    expect({ ok: res.ok, status: res.statusCode, data: res.data }).toEqual({ ok, status, data });
  });

  test('the request carries method, headers and body, and the session token', async () => {
    reply(200, 'application/json', utf8('{}'));
    // Saved through a separate TokenStore: the client's own instance finds the token because both
    // read the same secure store.
    await new TokenStore().saveTokens('tok-1', 'ref-1');
    await api().request('/auth/logout.php', 'post', { all: true });
    const [seen] = server.seen;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/v1/auth/logout.php');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.authorization).toBe('Bearer tok-1');
    expect(JSON.parse(seen.body)).toEqual({ all: true });
    const call = device.calls.find((c) => c.plugin === 'CapacitorHttp');
    // These bound only the connection and each single read. A server that keeps sending slowly
    // would pass both, which is why the client also sets a deadline of its own.
    expect(call?.options).toMatchObject({
      connectTimeout: 20000,
      readTimeout: 20000,
      responseType: 'arraybuffer',
    });
  });

  test('the whole exchange is cut at 20 seconds and reported as a network failure', async () => {
    // Only the two timer functions that the deadline uses are faked; the other clocks and
    // schedulers keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The native call never settles, so the deadline in send() is the only thing that can end the
    // request.
    device.httpHangs = true;
    const pending = api().request('/subscription.php');
    // One millisecond short of the limit: the request must still be pending here, and the single
    // step further on ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const res = await pending;
    expect(res.statusCode).toBe(0);
    // The detail is the error turned into a string, hence the "Error: " in front of the message
    // that send() made.
    expect(res.data).toEqual({ error: 'network', detail: 'Error: Request timed out after 20000 ms' });
  });

  test('a refused connection is a network failure with the native description', async () => {
    // The message does not begin with the code, so the adapter puts it in front:
    // "ConnectException: Failed to connect to ...".
    device.httpFailure = new NativeCallError('Failed to connect to /127.0.0.1:9', 'ConnectException');
    const res = await api().request('/me.php');
    expect(res.data).toEqual({
      error: 'network',
      detail: 'Error: ConnectException: Failed to connect to /127.0.0.1:9',
    });
  });
});

describe('streams through CapacitorHttp', () => {
  test('an hls.js segment load crosses the bridge with its range and comes back byte for byte', async () => {
    // Multiplying by 7 runs through all 256 byte values before repeating, so the 190 bytes
    // requested below all differ. A shifted range or a detour through text decoding would show up
    // in the comparison.
    const segment = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7) & 255));
    answer = (req, res) => {
      // The match gives both ends as numbers. The last position in a Range header is inclusive, so
      // subarray needs to + 1. A request without the header would get an empty body and fail the
      // comparison.
      const [from, to] = (/bytes=(\d+)-(\d+)/.exec(String(req.headers.range)) ?? []).slice(1).map(Number);
      res.writeHead(206, { 'Content-Type': 'video/mp2t' });
      res.end(segment.subarray(from, to + 1));
    };
    const Loader = platformHlsLoader();
    // Turns the loader's three callbacks into one promise, so a load error or a time-out fails the
    // test with its cause.
    const data = await new Promise<unknown>((resolve, reject) => {
      new Loader({}).load(
        {
          url: `${server.origin}/live/1.ts`,
          responseType: 'arraybuffer',
          type: 'media-fragment',
          rangeStart: 100,
          rangeEnd: 290,
        } as LoaderContext,
        {
          loadPolicy: {
            maxTimeToFirstByteMs: 10_000,
            maxLoadTimeMs: 20_000,
            timeoutRetry: null,
            errorRetry: null,
          },
          timeout: 20_000,
          maxRetry: 0,
          retryDelay: 0,
          maxRetryDelay: 0,
        },
        {
          onSuccess: (r) => resolve(r.data),
          onError: (e) => reject(new Error(e.text)),
          onTimeout: () => reject(new Error('timeout')),
        },
      );
    });
    // hls.js counts rangeEnd as exclusive while HTTP counts it as inclusive: 100 to 290 becomes
    // "bytes=100-289", which is 190 bytes. Both sides are spread into plain arrays so that only
    // the values are compared.
    expect([...new Uint8Array(data as ArrayBuffer)]).toEqual([...segment.subarray(100, 290)]);
    const call = device.calls.find((c) => c.plugin === 'CapacitorHttp');
    expect(call?.options).toMatchObject({
      method: 'GET',
      headers: { Range: 'bytes=100-289' },
      responseType: 'arraybuffer',
    });
  });
});

describe('trusted roots', () => {
  // Builds a rejected-certificate error as the native side reports it. Its code and its message
  // each match the adapter's certificate pattern.
  const trustFailure = () =>
    new NativeCallError(
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'SSLHandshakeException',
    );

  test('the bundled roots take effect, and a rejected certificate is described by the probe', async () => {
    // The adapter would fetch the roots relative to the page's address, so the read is replaced;
    // this test does not depend on the content.
    vi.spyOn(cap.assets, 'readBytes').mockResolvedValue(new Uint8Array([1]));
    // Has to come before the client is made: the adapter's plain http factory has no
    // bad-certificate callback, and only the factory built from the installed trust reports a
    // description.
    await installTrustedRoots();
    device.httpFailure = trustFailure();
    await expect(
      platform().http.createHttpClient().send({
        url: 'https://api.orvani.example/api/v1/me.php',
        method: 'GET',
        headers: {},
        body: null,
        timeoutMs: 1000,
      }),
    ).rejects.toThrow(/SSLHandshakeException: .*Trust anchor/);
    // It can be read as soon as send() has rejected, because the client awaits the probe and
    // reports the certificate before it throws.
    expect(lastBadCertificate()).toBe('CN=bad.example | issuer: CN=Unknown CA | api.orvani.example');
    expect(device.calls.find((c) => c.plugin === 'TlsProbe')?.options).toEqual({
      host: 'api.orvani.example',
      port: 443,
    });
  });

  test('without a probe answer the host is still named; other failures are not certificates', async () => {
    await installTrustedRoots();
    device.httpFailure = trustFailure();
    // Makes the probe give no certificate; the adapter then puts (unknown) for subject and issuer
    // and takes the host from the address, without its port 8443.
    device.probedCertificate = null;
    const send = (url: string) =>
      platform()
        .http.createHttpClient()
        .send({ url, method: 'GET', headers: {}, body: null, timeoutMs: 1000 });
    await expect(send('https://other.example:8443/x')).rejects.toThrow();
    expect(lastBadCertificate()).toBe('(unknown) | issuer: (unknown) | other.example');
    device.httpFailure = new NativeCallError('timeout', 'SocketTimeoutException');
    await expect(send('https://third.example/x')).rejects.toThrow('SocketTimeoutException: timeout');
    // A time-out matches the certificate pattern in neither code nor message, so the callback is
    // not called and the description from the earlier host stays.
    expect(lastBadCertificate()).toBe('(unknown) | issuer: (unknown) | other.example');
  });
});

// Last: each platform made here adds its own native listeners to the App plugin.
describe('locale', () => {
  test('the locale is the device language tag, or the WebView language when the query fails', async () => {
    expect(cap.device.locale()).toBe('en-US');
    // The locale is asked once, while the platform is built, so a changed tag shows only in a
    // newly made platform and cap keeps en-US.
    device.languageTag = 'ar-EG';
    expect((await capacitorPlatform()).device.locale()).toBe('ar-EG');
    device.failing.add('Device');
    expect((await capacitorPlatform()).device.locale()).toBe(navigator.language);
  });
});
