// Test page: the real engine on one <video>, reachable from the browser tests.
import { HtmlMediaEngine } from '../../src/platform/html_media_engine.ts';
import type { EngineState } from '../../src/platform/media_engine.ts';

const engine = new HtmlMediaEngine({ reconnectBaseDelayMs: 250, stallTimeoutMs: 4000 });
document.getElementById('host')!.appendChild(engine.element!);
const states: EngineState[] = [];
engine.state.listen((s) => states.push(s));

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

Object.assign(window, { engine, states, nextFrame, ready: true });
