// Test page: the real engine on one <video>, reachable from the browser tests.
// "?reconnect=100,200" sets the live reconnect schedule (ms per try).
import { HtmlMediaEngine } from '../../src/platform/html_media_engine.ts';
import type { EngineState } from '../../src/platform/media_engine.ts';

const reconnect = new URLSearchParams(location.search).get('reconnect');
const engine = new HtmlMediaEngine({
  reconnectDelaysMs: reconnect
    ? reconnect.split(',').map(Number)
    : [250, 500, 1000, 2000, 4000, 8000, 8000, 8000],
  stallTimeoutMs: 4000,
});
document.getElementById('host')!.appendChild(engine.element!);
const states: EngineState[] = [];
engine.state.listen((s) => states.push(s));

// Promise rejections nobody handled, so the tests can require there are none.
const unhandled: string[] = [];
window.addEventListener('unhandledrejection', (e) => {
  unhandled.push(String((e.reason as Error | undefined)?.message ?? e.reason));
});

/** Resolves once the picture has decoded a new frame (the same clock the benchmark uses). */
function nextFrame(timeoutMs = 15000): Promise<boolean> {
  const v = engine.element!;
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), timeoutMs);
    v.requestVideoFrameCallback(() => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

Object.assign(window, { engine, states, unhandled, nextFrame, ready: true });
