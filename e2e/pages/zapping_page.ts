// Channel-change timing: the player controller against hls.js used bare, on the same addresses.
import { HtmlMediaEngine } from '../../src/platform/html_media_engine.ts';
import { PlayerController } from '../../src/services/player_controller.ts';

const host = document.getElementById('host')!;

function firstFrame(v: HTMLVideoElement, timeoutMs = 20000): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no frame')), timeoutMs);
    v.requestVideoFrameCallback(() => {
      clearTimeout(t);
      resolve();
    });
  });
}

/** Through the controller: address lookup on the API, open, first decoded frame. */
async function zapController({ ids, token }: { ids: string[]; token: string }): Promise<number[]> {
  const catalog = {
    async streamUrl(type: string, id: string) {
      const res = await fetch(`/api/v1/catalog.php?type=stream_url&content_type=${type}&stream_id=${id}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as { stream_url?: string };
      return typeof body.stream_url === 'string' ? body.stream_url : null;
    },
  };
  const engine = new HtmlMediaEngine();
  host.appendChild(engine.element!);
  const controller = new PlayerController(
    catalog,
    () => {
      throw new Error('live never touches storage');
    },
    engine,
  );
  const times: number[] = [];
  for (const id of ids) {
    const t0 = performance.now();
    const frame = firstFrame(engine.element!);
    await controller.load('live', id);
    await frame;
    times.push(performance.now() - t0);
  }
  await controller.stop();
  engine.element!.remove();
  return times;
}

/** The engine alone, on addresses already known. */
async function zapEngine({ urls }: { urls: string[] }): Promise<number[]> {
  const engine = new HtmlMediaEngine();
  host.appendChild(engine.element!);
  const times: number[] = [];
  for (const url of urls) {
    const t0 = performance.now();
    const frame = firstFrame(engine.element!);
    await engine.open(url);
    await frame;
    times.push(performance.now() - t0);
  }
  await engine.stop();
  engine.element!.remove();
  return times;
}

/** hls.js used directly, a fresh instance per channel as a bare player would. */
async function zapBare({ urls }: { urls: string[] }): Promise<number[]> {
  const Hls = (await import('hls.js')).default;
  const v = document.createElement('video');
  v.muted = false;
  host.appendChild(v);
  const times: number[] = [];
  let hls: InstanceType<typeof Hls> | null = null;
  for (const url of urls) {
    const t0 = performance.now();
    hls?.destroy();
    const frame = firstFrame(v);
    hls = new Hls();
    hls.loadSource(url);
    hls.attachMedia(v);
    v.play().catch(() => undefined);
    await frame;
    times.push(performance.now() - t0);
  }
  hls?.destroy();
  v.remove();
  return times;
}

Object.assign(window, { zapController, zapEngine, zapBare, ready: true });
