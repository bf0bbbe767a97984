// Catch-up start against live start of the same channel: the player controller
// and the archive playback over the real engine, asking the stand-in's API as the
// client does, from the request to the first decoded frame.
import { CatchupRefusal } from '../../src/models/archive_window.ts';
import { ContentKind } from '../../src/models/content_item.ts';
import { EpgEntry } from '../../src/models/epg_entry.ts';
import { Loadable } from '../../src/models/loadable.ts';
import { HtmlMediaEngine } from '../../src/platform/html_media_engine.ts';
import { PlayerController } from '../../src/services/player_controller.ts';
import { ArchivePlayback } from '../../src/widgets/player/archive_playback.ts';

const host = document.getElementById('host')!;

/**
 * Resolves at the next frame the video presents, or rejects after `timeoutMs`, so a stream that
 * never starts ends the race with an error instead of hanging it. Success clears the timer.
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

type Json = Record<string, unknown>;

/**
 * Gives the controller and the archive playback the lookups they ask for, each a request carrying
 * the token.
 */
function apiCatalog(token: string) {
  const ask = async (query: string): Promise<{ status: number; body: Json }> => {
    const res = await fetch(`/api/v1/catalog.php?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The body is parsed whatever the status, since the methods below judge an answer by its
    // fields.
    return { status: res.status, body: (await res.json()) as Json };
  };
  return {
    async streamUrl(type: string, id: string): Promise<string | null> {
      const { body } = await ask(`type=stream_url&content_type=${type}&stream_id=${id}`);
      return typeof body.stream_url === 'string' ? body.stream_url : null;
    },
    async catchupUrl(
      id: string,
      start: number,
      duration: number,
    ): Promise<{ ok: true; url: string } | { ok: false; reason: CatchupRefusal; message: string | null }> {
      // The answer counts as a success only if `stream_url` is a string. Anything else becomes a
      // refusal with the reason `other`, keeping the server's message when it is text.
      const { body } = await ask(`type=catchup_url&stream_id=${id}&start=${start}&duration=${duration}`);
      if (typeof body.stream_url === 'string') return { ok: true, url: body.stream_url };
      return {
        ok: false,
        reason: CatchupRefusal.other,
        message: typeof body.message === 'string' ? body.message : null,
      };
    },
    async epg(id: string): Promise<Loadable<EpgEntry>> {
      const { body } = await ask(`type=epg&stream_id=${id}`);
      return Loadable.success((body.data as unknown[]).map((e) => EpgEntry.fromJson(e)));
    },
  };
}

interface RaceArgs {
  token: string;
  channel: { id: string; archiveDays: number };
  /** Aired programmes to start, one per catch-up start. */
  aired: Array<{ start: number; stop: number }>;
}

/** Live and catch-up starts of one channel, taking turns; the first of each is a warm-up. */
async function race({ token, channel, aired }: RaceArgs): Promise<{ live: number[]; catchup: number[] }> {
  // Both ways of starting share one engine, one video element and one controller, so the
  // comparison is not between differently prepared players.
  const catalog = apiCatalog(token);
  const engine = new HtmlMediaEngine();
  host.appendChild(engine.element!);
  const controller = new PlayerController(
    catalog,
    () => {
      // Turns any request for storage into an error, so it cannot slip into the timings unnoticed.
      throw new Error('live never touches storage');
    },
    engine,
  );
  const playback = new ArchivePlayback(controller, catalog);
  const live: number[] = [];
  const catchup: number[] = [];
  const timed = async (act: () => Promise<void>): Promise<number> => {
    const t0 = performance.now();
    // The frame callback is registered before `act` starts; a frame presented while `act` is still
    // pending would otherwise be missed.
    const frame = firstFrame(engine.element!);
    await act();
    await frame;
    return performance.now() - t0;
  };
  for (const [i, a] of aired.entries()) {
    const entry = new EpgEntry(null, 'aired', '', a.start, a.stop);
    // Turns swap every round, so neither way always follows the other.
    const ways = [
      async () => live.push(await timed(() => controller.load({ kind: ContentKind.live, id: channel.id }))),
      async () => catchup.push(await timed(() => playback.play(channel, entry))),
    ];
    // Four rounds run as live, catch-up; catch-up, live; live, catch-up; catch-up, live.
    if (i % 2 === 1) ways.reverse();
    // One at a time, because both drive the same video element.
    for (const w of ways) await w();
  }
  playback.dispose();
  await controller.stop();
  engine.element!.remove();
  // Drops the warm-up of each way: five aired programmes give four times each, and a single one
  // gives two empty arrays.
  return { live: live.slice(1), catchup: catchup.slice(1) };
}

// `race` and `ready` are assigned together at the very end, so seeing `ready` means `race` can be
// called.
Object.assign(window, { race, ready: true });
