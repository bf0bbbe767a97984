/*
 * Runs WebKitGTK's MiniBrowser through selenium-webdriver behind the shared EngineDriver
 * interface. The launch looks up the binaries, reserves a port, starts the WebDriver server under
 * xvfb-run and polls it until it answers, and only then opens a session and sizes the window. The
 * returned object's methods share that one session, so they act on whatever page it currently
 * shows. Closing ends the session first and the process group after it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { Builder, By, Key as WdKey, type WebDriver } from 'selenium-webdriver';
import { type EngineDriver, type Key, onPath } from './driver.ts';

export const NO_WEBKIT =
  'The WebKit browser tests need WebKitWebDriver and Xvfb: on Debian apt-get install webkit2gtk-driver xvfb.';

const MINI_BROWSERS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.0/MiniBrowser',
];

const KEYS: Record<Key, string> = {
  ArrowUp: WdKey.ARROW_UP,
  ArrowDown: WdKey.ARROW_DOWN,
  ArrowLeft: WdKey.ARROW_LEFT,
  ArrowRight: WdKey.ARROW_RIGHT,
  Enter: WdKey.ENTER,
  Escape: WdKey.ESCAPE,
  Tab: WdKey.TAB,
  f: 'f',
};

function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves from the close callback, so the
  // port is released again before the driver is told to bind it.
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      // address() can also be a string or null by its type, hence the narrowing before the port is
      // read.
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function waitForDriver(url: string, proc: ChildProcess): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    // exitCode stays null while the process runs, so a start that fails at once is reported with
    // its code and not after the full 15 s.
    if (proc.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${proc.exitCode}`);
    try {
      const res = await fetch(`${url}/status`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not start within 15 s');
}

/** WebKitGTK's MiniBrowser over WebDriver, on a virtual display. */
export async function launchWebKit(opts: { width?: number; height?: number } = {}): Promise<EngineDriver> {
  const driverPath = process.env.WEBKIT_DRIVER_PATH || onPath('WebKitWebDriver');
  const xvfbRun = onPath('xvfb-run');
  // An override wins over the list, and || treats an empty variable as unset. The first existing
  // path is taken, so a 4.1 browser is preferred to a 4.0 one.
  const binary = process.env.WEBKIT_BROWSER_PATH || MINI_BROWSERS.find((p) => existsSync(p));
  if (!driverPath || !xvfbRun || !binary) throw new Error(NO_WEBKIT);
  const port = await freePort();
  // Its own process group, so closing ends Xvfb and the browser with it.
  const proc = spawn(xvfbRun, ['-a', '-s', '-screen 0 1600x1000x24', driverPath, `--port=${port}`], {
    stdio: 'ignore',
    detached: true,
  });
  const stopProc = () => {
    try {
      // The negative pid signals the whole group, which works because detached made the process a
      // group leader. There is no pid when the spawn itself failed.
      if (proc.pid) process.kill(-proc.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  const server = `http://127.0.0.1:${port}`;
  let evalCount = 0;
  let wd: WebDriver;
  try {
    await waitForDriver(server, proc);
    wd = await new Builder()
      .usingServer(server)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary,
          // Sound and Web Audio start without a gesture, as in the other engines.
          args: ['--automation', '--autoplay-policy=allow', '--media-playback-requires-user-gesture=false'],
        },
      })
      .build();
    await wd
      .manage()
      .window()
      .setRect({ width: opts.width ?? 1280, height: opts.height ?? 800, x: 0, y: 0 });
  } catch (e) {
    // The caller gets no driver object when the launch fails, so nobody else could end these
    // processes.
    stopProc();
    throw e;
  }
  return {
    name: 'webkit',
    async open(url) {
      await wd.get(url);
    },
    async reload() {
      await wd.navigate().refresh();
    },
    async click(selector) {
      await wd.findElement(By.css(selector)).click();
    },
    async type(selector, text) {
      await wd.findElement(By.css(selector)).sendKeys(text);
    },
    async press(key) {
      await wd.actions().sendKeys(KEYS[key]).perform();
    },
    async evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg?: A) {
      // WebKitWebDriver can stall while it waits on a returned promise that touches
      // IndexedDB, so the result is parked in the page and fetched by plain reads.
      const slot = `__orvEval${++evalCount}`;
      // The function travels as source text, so it can't use variables from the test's scope;
      // everything it needs comes in through arg. The script itself returns at once, and a throw
      // or rejection is stored as a string.
      await wd.executeScript(
        `const slot = arguments[1];
         window[slot] = { done: false };
         Promise.resolve()
           .then(() => (${fn.toString()})(arguments[0]))
           .then((v) => { window[slot] = { done: true, v }; },
                 (e) => { window[slot] = { done: true, e: String((e && e.message) || e) }; });`,
        arg,
        slot,
      );
      const end = Date.now() + 30_000;
      for (;;) {
        const r = (await wd.executeScript(
          'const r = window[arguments[0]]; if (r && r.done) delete window[arguments[0]]; return r;',
          slot,
        )) as { done: boolean; v?: T; e?: string } | null;
        if (r?.done) {
          if (r.e !== undefined) throw new Error(r.e);
          return r.v as T;
        }
        // A missing slot comes back as null, which happens when a navigation replaced the window
        // that held it. That fails right away, without waiting out the 30 s.
        if (r === null || Date.now() > end)
          throw new Error(
            `the page script did not finish (or the page navigated): ${fn.toString().slice(0, 120)}`,
          );
        await new Promise((res) => setTimeout(res, 20));
      }
    },
    async screenshot(file) {
      // WebDriver returns the picture as base64 text, which the encoding argument decodes into
      // bytes.
      writeFileSync(file, await wd.takeScreenshot(), 'base64');
    },
    async close() {
      try {
        await wd.quit();
      } finally {
        stopProc();
      }
    },
  };
}
