// Channel-change timing: the player controller against hls.js used bare, on the same addresses.
import { ContentKind } from '../../src/models/content_item.ts';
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

/** The address lookup the client makes, over the same API. */
async function lookUp(token: string, type: string, id: string): Promise<string | null> {
  const res = await fetch(`/api/v1/catalog.php?type=stream_url&content_type=${type}&stream_id=${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { stream_url?: string };
  return typeof body.stream_url === 'string' ? body.stream_url : null;
}

/** Through the controller: address lookup on the API, open, first decoded frame. */
async function zapController({ ids, token }: { ids: string[]; token: string }): Promise<number[]> {
  const catalog = { streamUrl: (type: string, id: string) => lookUp(token, type, id) };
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
    await controller.load({ kind: ContentKind.live, id });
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

/**
 * hls.js used directly, a fresh instance per channel, the way its documentation
 * sets one up: the manifest is asked for once the element is attached. (Asking for it
 * first races the media source: when the playlist wins, hls.js waits for its next
 * 100 ms tick before the first fragment, and the median flips between two modes.)
 */
async function zapBare(arg: { urls: string[] } | { ids: string[]; token: string }): Promise<number[]> {
  const Hls = (await import('hls.js')).default;
  const v = document.createElement('video');
  v.muted = false;
  host.appendChild(v);
  const times: number[] = [];
  let hls: InstanceType<typeof Hls> | null = null;
  const items = 'urls' in arg ? arg.urls : arg.ids;
  for (const item of items) {
    const t0 = performance.now();
    hls?.destroy();
    // Given channel ids, it looks each address up first, as the controller does.
    const url = 'urls' in arg ? item : await lookUp(arg.token, 'live', item);
    if (url === null) throw new Error(`no address for ${item}`);
    const frame = firstFrame(v);
    const h = new Hls();
    hls = h;
    h.once(Hls.Events.MEDIA_ATTACHED, () => h.loadSource(url));
    h.attachMedia(v);
    v.play().catch(() => undefined);
    await frame;
    times.push(performance.now() - t0);
  }
  hls?.destroy();
  v.remove();
  return times;
}

Object.assign(window, { zapController, zapEngine, zapBare, ready: true });
