// Channel changes through the delaying proxy: ours to an arbitrary channel, ours
// to a prepared neighbour, and hls.js used bare on the same channels.
import { ContentKind } from '../../src/models/content_item.ts';
import { HtmlMediaEngine } from '../../src/platform/html_media_engine.ts';
import { ChannelPreparer, fetchPreparerIo } from '../../src/services/channel_preparer.ts';
import { PlayerController } from '../../src/services/player_controller.ts';

const host = document.getElementById('host')!;

/**
 * Callers register this before they start loading, so a frame presented while the load is still
 * being awaited is not missed. The callback fires for one frame only, so each change needs a new
 * call. If no frame comes within timeoutMs the promise rejects, which ends the run instead of
 * leaving it hanging.
 */
function firstFrame(v: HTMLVideoElement, timeoutMs = 20000): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no frame')), timeoutMs);
    v.requestVideoFrameCallback(() => {
      clearTimeout(t);
      resolve();
    });
  });
}

async function lookUp(token: string, type: string, id: string): Promise<string | null> {
  const res = await fetch(`/api/v1/catalog.php?type=stream_url&content_type=${type}&stream_id=${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The HTTP status is not looked at: a JSON answer without a string stream_url gives null, and a
  // body that is not JSON makes the call reject.
  const body = (await res.json()) as { stream_url?: string };
  return typeof body.stream_url === 'string' ? body.stream_url : null;
}

/**
 * Puts a new engine's element into the page and wires a controller to it, with a catalogue that
 * can only look up stream addresses. The caller stops the controller and removes the element when
 * it has finished.
 */
function newController(token: string): { controller: PlayerController; engine: HtmlMediaEngine } {
  const engine = new HtmlMediaEngine();
  host.appendChild(engine.element!);
  const catalog = { streamUrl: (type: string, id: string) => lookUp(token, type, id) };
  const controller = new PlayerController(
    catalog,
    () => {
      throw new Error('live never touches storage');
    },
    engine,
  );
  return { controller, engine };
}

/** Ours, to channels that are not neighbours: the address is looked up, then opened. */
async function zapArbitrary({ ids, token }: { ids: string[]; token: string }): Promise<number[]> {
  const { controller, engine } = newController(token);
  const times: number[] = [];
  for (const id of ids) {
    // The clock starts before load(), so the address lookup is part of every figure.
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

/** Ours, each change to the next channel of the list, prepared while the one before played. */
async function zapPrepared({ ids, token }: { ids: string[]; token: string }): Promise<number[]> {
  const { controller, engine } = newController(token);
  const preparer = new ChannelPreparer(
    fetchPreparerIo((id) => lookUp(token, 'live', id)),
    () => ({ metered: false, starving: false, entitled: true }),
    // The settling time only delays when preparing starts; it is not in what is measured.
    { settleMs: 100 },
  );
  const times: number[] = [];
  // The first channel only gives the preparer something to start from and is not timed: three ids
  // give two figures.
  const first = firstFrame(engine.element!);
  await controller.load({ kind: ContentKind.live, id: ids[0] });
  await first;
  for (let i = 1; i < ids.length; i++) {
    preparer.follow(ids[i - 1], ids, null);
    const deadline = performance.now() + 10000;
    // Polls every 20 ms, for 10 s at most, before the clock starts. A neighbour that never becomes
    // ready fails the run, so an unprepared change cannot slip in among the figures.
    while (!preparer.isReady(ids[i])) {
      if (performance.now() > deadline) throw new Error(`${ids[i]} was not prepared`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const t0 = performance.now();
    const frame = firstFrame(engine.element!);
    // Taking the prepared channel over is inside the timed part, since a real change would have to
    // do it too.
    const prepared = preparer.take(ids[i]);
    if (prepared === null) throw new Error(`${ids[i]} was not handed over`);
    await controller.load({ kind: ContentKind.live, id: ids[i] }, { prepared });
    await frame;
    times.push(performance.now() - t0);
  }
  preparer.dispose();
  await controller.stop();
  engine.element!.remove();
  return times;
}

/** hls.js used bare, a fresh instance per channel, on addresses already known. */
async function zapBare({ urls }: { urls: string[] }): Promise<number[]> {
  // Imported before the loop, so that loading the library is not counted in the first channel's
  // time.
  const Hls = (await import('hls.js')).default;
  const v = document.createElement('video');
  host.appendChild(v);
  const times: number[] = [];
  let hls: InstanceType<typeof Hls> | null = null;
  for (const url of urls) {
    const t0 = performance.now();
    // Tearing down the previous instance counts towards the change, as the clock is already
    // running. All channels share one video element.
    hls?.destroy();
    const frame = firstFrame(v);
    const h = new Hls();
    hls = h;
    // The listener is added before attachMedia(), so the event cannot be missed, and the source is
    // loaded only once the element is attached.
    h.once(Hls.Events.MEDIA_ATTACHED, () => h.loadSource(url));
    h.attachMedia(v);
    // A rejected play() is ignored here; whether the channel plays is judged by its frame, or by
    // firstFrame timing out.
    v.play().catch(() => undefined);
    await frame;
    times.push(performance.now() - t0);
  }
  hls?.destroy();
  v.remove();
  return times;
}

/** The engine alone, on addresses already known (no lookup). */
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

/** Where the time of one change goes: request starts and ends of the playlist and segment, then the frame. */
async function zapEngineTimed({ urls }: { urls: string[] }): Promise<number[][]> {
  const engine = new HtmlMediaEngine();
  host.appendChild(engine.element!);
  const rows: number[][] = [];
  for (const url of urls) {
    // The browser's resource timing buffer holds a limited number of entries and drops new ones
    // when full, so it is emptied before each change.
    performance.clearResourceTimings();
    const t0 = performance.now();
    const frame = firstFrame(engine.element!);
    await engine.open(url);
    await frame;
    const t1 = performance.now();
    // A request of the previous channel may finish after the clearing and still be recorded; its
    // start before t0 rules it out.
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) => e.startTime >= t0,
    );
    const pl = entries.find((e) => e.name.includes('.m3u8'));
    const seg = entries.find((e) => !e.name.includes('.m3u8') && e.name.includes('/media/'));
    // Columns, in ms from t0: playlist start and end, segment start, first byte and end, then the
    // frame. A request that was not found counts as 0 before t0 is taken off, so its cells come
    // out negative: with t0 at 5000 they read -5000.
    rows.push([
      (pl?.startTime ?? 0) - t0,
      (pl?.responseEnd ?? 0) - t0,
      (seg?.startTime ?? 0) - t0,
      (seg?.responseStart ?? 0) - t0,
      (seg?.responseEnd ?? 0) - t0,
      t1 - t0,
    ]);
  }
  await engine.stop();
  engine.element!.remove();
  return rows;
}

Object.assign(window, { zapArbitrary, zapPrepared, zapBare, zapEngine, zapEngineTimed, ready: true });
