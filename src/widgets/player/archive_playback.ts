// Playing a live channel's archive: an aired programme from its start, the
// programme on air started over, and a live channel paused or rewound. Engine
// positions count from the start of the programme that plays; the viewer sees
// clock times.
import { followingProgramme, isPlayableFromArchive } from '../../models/archive_window.ts';
import { ContentKind } from '../../models/content_item.ts';
import type { EpgEntry } from '../../models/epg_entry.ts';
import type { Loadable } from '../../models/loadable.ts';
import { ChangeNotifier, type Unlisten } from '../../models/observable.ts';
import { EngineState, type MediaEngine } from '../../platform/media_engine.ts';
import type { PlayerController } from '../../services/player_controller.ts';
import { type ArchiveHandler, attachArchiveHandler, type PlayerAction } from './player_actions.ts';

/** How far behind the clock the live picture runs (the engine keeps about three segments back). */
export const LIVE_DELAY_SECONDS = 6;
/** A pause shorter than this resumes live as it was; a longer one resumes from the archive. */
export const PAUSE_TO_ARCHIVE_SECONDS = 3;
/** The guide of a channel is asked for again after this long. */
const GUIDE_KEPT_MS = 15 * 60_000;

/** What the archive needs of a channel. */
export interface ArchiveChannel {
  readonly id: string;
  /** How many days back the archive reaches; null when the channel keeps none. */
  readonly archiveDays: number | null;
}

/** Where the programmes come from. */
export interface ArchiveGuide {
  epg(streamId: string): Promise<Loadable<EpgEntry>>;
}

export enum ArchiveMode {
  /** Nothing of an archive: a channel without one, a film, nothing. */
  none = 'none',
  /** A live channel with an archive, live: it can be paused, rewound and started over. */
  live = 'live',
  /** A programme from the archive (aired, or the one on air started over). */
  archive = 'archive',
}

/** The programme that plays from the archive, and the channel's guide for what follows it. */
interface Session {
  readonly channel: ArchiveChannel;
  readonly entry: EpgEntry;
}

const nowSeconds = () => Date.now() / 1000;

// One per engine: the controls over any view of the engine find it there.
const PLAYBACKS = new WeakMap<MediaEngine, ArchivePlayback>();

export class ArchivePlayback extends ChangeNotifier implements ArchiveHandler {
  private _channel: ArchiveChannel | null = null;
  private _session: Session | null = null;
  /** The clock time the live picture showed when it was paused, and when that was. */
  private _pause: { readonly at: number; readonly wall: number } | null = null;
  private readonly _guides = new Map<
    string,
    { readonly fetched: number; readonly entries: Promise<readonly EpgEntry[]> }
  >();
  private readonly _unlisten: Unlisten[];
  private readonly _detach: () => void;

  constructor(
    private readonly controller: PlayerController,
    private readonly guide: ArchiveGuide,
    private readonly clock: () => number = nowSeconds,
  ) {
    super();
    const engine = controller.engine;
    this._unlisten = [
      controller.statuses.listen(() => this.notifyListeners()),
      engine.state.listen((s) => this._onEngineState(s)),
    ];
    this._detach = attachArchiveHandler(engine, this);
  }

  /** The archive playback of an engine, or null when no screen has made one. */
  static of(engine: MediaEngine): ArchivePlayback | null {
    return PLAYBACKS.get(engine) ?? null;
  }

  /** The archive playback of a controller, made the first time it is asked for. */
  static for(controller: PlayerController, guide: ArchiveGuide): ArchivePlayback {
    let p = PLAYBACKS.get(controller.engine);
    if (p === undefined || p.controller !== controller) {
      p?.dispose();
      p = new ArchivePlayback(controller, guide);
      PLAYBACKS.set(controller.engine, p);
    }
    return p;
  }

  get engine(): MediaEngine {
    return this.controller.engine;
  }

  get mode(): ArchiveMode {
    if (this.programme !== null) return ArchiveMode.archive;
    const r = this.controller.lastRequest;
    const c = this._channel;
    if (c === null || r === null || r.kind !== ContentKind.live || r.id !== c.id || r.archive !== null)
      return ArchiveMode.none;
    return hasArchive(c) ? ArchiveMode.live : ArchiveMode.none;
  }

  /** Whether the seeking keys act: in the archive, and live on a channel with one (they rewind). */
  get seekable(): boolean {
    return this.mode !== ArchiveMode.none;
  }

  /** The programme playing from the archive, while the controller still plays it. */
  get programme(): EpgEntry | null {
    const s = this._session;
    const r = this.controller.lastRequest;
    if (s === null || r === null || r.archive === null) return null;
    return r.id === s.channel.id && r.archive.start === s.entry.start ? s.entry : null;
  }

  /** The clock time (seconds since the epoch) the picture shows, or null outside the archive. */
  clockTime(position: number = this.engine.position): number | null {
    const p = this.programme;
    if (p === null) return null;
    return p.start + (Number.isFinite(position) && position > 0 ? position : 0);
  }

  /** The latest clock time that can be played now: the programme's end, or the present while it is on air. */
  playableUntil(): number | null {
    const p = this.programme;
    if (p === null) return null;
    return Math.min(p.stop, this.clock() - LIVE_DELAY_SECONDS);
  }

  /** The channel the live screen shows; a change forgets the pause of another channel. */
  tune(channel: ArchiveChannel | null): void {
    if (channel?.id === this._channel?.id && channel?.archiveDays === this._channel?.archiveDays) return;
    this._channel = channel;
    this._pause = null;
    this.notifyListeners();
  }

  /** Plays a programme of the channel's archive from `offset` seconds in. */
  async play(channel: ArchiveChannel, entry: EpgEntry, offset = 0): Promise<void> {
    this._channel = channel;
    this._session = { channel, entry };
    this._pause = null;
    const load = this.controller.load({
      kind: ContentKind.live,
      id: channel.id,
      archive: { start: entry.start, duration: Math.max(1, entry.stop - entry.start), offset },
    });
    this.notifyListeners();
    await load;
    // The guide is wanted only when the programme ends: fetched once it plays, not in its way.
    void this._entries(channel.id);
  }

  /** The programme on air of the tuned channel, from its start; false when there is none to start over. */
  async startOver(): Promise<boolean> {
    const c = this._channel;
    if (c === null || !hasArchive(c)) return false;
    const at = this.clock();
    const entry = await this._entryAt(c, at);
    if (entry === null || c !== this._channel) return false;
    await this.play(c, entry, 0);
    return true;
  }

  /** Back to the tuned channel live. */
  async goLive(): Promise<void> {
    const c = this._session?.channel ?? this._channel;
    this._session = null;
    this._pause = null;
    if (c === null) return;
    this._channel = c;
    const load = this.controller.load({ kind: ContentKind.live, id: c.id });
    this.notifyListeners();
    await load;
  }

  /**
   * Plays from a clock time: inside the programme that plays it seeks, elsewhere
   * in the archive it opens that programme, and at the present it joins live.
   */
  async seekClock(at: number): Promise<void> {
    const c = this._session?.channel ?? this._channel;
    if (c === null) return;
    const live = this.clock() - LIVE_DELAY_SECONDS;
    if (at >= live) {
      if (this.mode === ArchiveMode.archive) await this.goLive();
      return;
    }
    const p = this.programme;
    if (p !== null && at >= p.start && at < p.stop) {
      await this.engine.seek(at - p.start);
      return;
    }
    const entry = await this._entryAt(c, at);
    if (entry === null) {
      // Before the oldest programme the archive holds: its start.
      if (p !== null) await this.engine.seek(0);
      return;
    }
    await this.play(c, entry, Math.max(0, at - entry.start));
  }

  /** Takes the player's actions that mean something else for the archive; false leaves one to the engine. */
  handle(action: PlayerAction): boolean {
    const mode = this.mode;
    if (mode === ArchiveMode.none) return false;
    if (action.kind === 'startOver') {
      if (mode === ArchiveMode.archive) this.engine.seek(0).catch(() => undefined);
      else void this.startOver().catch(() => undefined);
      return true;
    }
    if (action.kind === 'seekBy') {
      const from = mode === ArchiveMode.archive ? this.clockTime() : this.clock() - LIVE_DELAY_SECONDS;
      if (from === null) return false;
      // Forward on the live picture is where it already is.
      if (mode === ArchiveMode.live && action.seconds >= 0) return true;
      void this.seekClock(from + action.seconds).catch(() => undefined);
      return true;
    }
    const resumes =
      action.kind === 'play' || (action.kind === 'toggle' && this.engine.state.value === EngineState.paused);
    if (mode === ArchiveMode.live && resumes && this._pause !== null) {
      const pause = this._pause;
      if (this.clock() - pause.wall < PAUSE_TO_ARCHIVE_SECONDS) return false;
      void this.seekClock(pause.at).catch(() => undefined);
      return true;
    }
    return false;
  }

  dispose(): void {
    for (const u of this._unlisten) u();
    this._detach();
    if (PLAYBACKS.get(this.engine) === this) PLAYBACKS.delete(this.engine);
  }

  private _onEngineState(state: EngineState): void {
    if (state === EngineState.paused && this.mode === ArchiveMode.live) {
      const now = this.clock();
      this._pause = { at: now - LIVE_DELAY_SECONDS, wall: now };
    } else if (state === EngineState.playing && this.mode === ArchiveMode.live) {
      this._pause = null;
    } else if (state === EngineState.ended && this.programme !== null) {
      void this._follow().catch(() => undefined);
    }
  }

  /** After a programme of the archive, the next one; the present joins the channel live. */
  private async _follow(): Promise<void> {
    const s = this._session;
    if (s === null) return;
    const entries = await this._entries(s.channel.id);
    // Something else was chosen meanwhile.
    if (this._session !== s || this.programme !== s.entry) return;
    const next = nextFromArchive(entries, s.entry, s.channel.archiveDays, this.clock());
    if (next === null) await this.goLive();
    else await this.play(s.channel, next, 0);
  }

  /** The programme of the channel's archive that holds clock time `at`. */
  private async _entryAt(channel: ArchiveChannel, at: number): Promise<EpgEntry | null> {
    const entries = await this._entries(channel.id);
    const now = this.clock();
    return (
      entries.find(
        (e) => e.start <= at && at < e.stop && isPlayableFromArchive(e, channel.archiveDays, Math.floor(now)),
      ) ?? null
    );
  }

  private _entries(channelId: string): Promise<readonly EpgEntry[]> {
    const kept = this._guides.get(channelId);
    if (kept !== undefined && Date.now() - kept.fetched < GUIDE_KEPT_MS) return kept.entries;
    const entries = this.guide.epg(channelId).then(
      (r) => (r.failed ? [] : r.items),
      () => [],
    );
    this._guides.set(channelId, { fetched: Date.now(), entries });
    // A failed guide is asked for again next time.
    void entries.then((list) => {
      if (list.length === 0 && this._guides.get(channelId)?.entries === entries)
        this._guides.delete(channelId);
    });
    return entries;
  }
}

function hasArchive(channel: ArchiveChannel): boolean {
  return channel.archiveDays !== null && channel.archiveDays >= 1;
}

/**
 * What follows `current` from the archive at `nowSec`: the next programme while
 * it has ended, or null once the next one is on air or not known (the present is
 * reached: the channel is joined live).
 */
export function nextFromArchive(
  entries: readonly EpgEntry[],
  current: EpgEntry,
  archiveDays: number | null,
  nowSec: number,
): EpgEntry | null {
  const next = followingProgramme(entries, current);
  if (next === null || next.stop > nowSec - LIVE_DELAY_SECONDS) return null;
  return isPlayableFromArchive(next, archiveDays, Math.floor(nowSec)) ? next : null;
}
