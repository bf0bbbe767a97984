import type { CatchupRefusal } from '../models/archive_window.ts';
import { ContentKind } from '../models/content_item.ts';
import { ObservableValue } from '../models/observable.ts';
import { type Destination, destinationForKind } from '../models/open_target.ts';
import { EngineState, type MediaEngine, type PreparedMedia } from '../platform/media_engine.ts';
import { type AppLifecycle, platform } from '../platform/platform.ts';

export enum PlayerStatus {
  idle = 'idle',
  loading = 'loading',
  playing = 'playing',
  error = 'error',
}

/** What the controller needs of the catalogue service. */
export interface StreamUrlSource {
  streamUrl(
    contentType: string,
    streamId: string,
    containerExtension?: string | null,
  ): Promise<string | null>;
  /** The address of an aired stretch of a channel, or why there is none. */
  catchupUrl?(
    streamId: string,
    start: number,
    duration: number,
  ): Promise<{ ok: true; url: string } | { ok: false; reason: CatchupRefusal; message: string | null }>;
}

/** A stretch of a live channel's archive: from `start` (seconds since the epoch) for `duration` seconds. */
export interface ArchiveSpan {
  readonly start: number;
  readonly duration: number;
  /** Seconds into the stretch where playback begins; 0 by default. */
  readonly offset?: number;
}

/** Why the back end gave no address for a stretch of the archive, as it said it. */
export interface ArchiveRefused {
  readonly reason: CatchupRefusal;
  readonly message: string | null;
}

/** What the controller needs of the user's storage. */
export interface PositionStore {
  readPosition(kind: string, id: string): Promise<number | null>;
  writePosition(kind: string, id: string, seconds: number): Promise<void>;
}

/** What to play: the item's kind and id, and the file's extension where the catalogue has one. */
export interface LoadRequest {
  readonly kind: ContentKind;
  readonly id: string;
  readonly containerExtension?: string | null;
  /** A live channel's aired stretch rather than the channel live. */
  readonly archive?: ArchiveSpan | null;
}

/** Where a film or an episode starts: at its saved position (when past the threshold) or at 0. */
export enum StartAt {
  resume = 'resume',
  beginning = 'beginning',
}

/** An address resolved ahead, with what was fetched from it: the load starts from here. */
export interface PreparedLoad extends PreparedMedia {
  readonly url: string;
}

export interface LoadOptions {
  /** Resume by default. */
  readonly startAt?: StartAt;
  /** Resolved and fetched ahead (a prepared channel); the catalogue is then not asked. */
  readonly prepared?: PreparedLoad | null;
}

/** A live channel as the pages over the live screen show it (the channel banner). */
export interface TunedChannel {
  readonly id: string;
  readonly name: string;
  readonly logo: string | null;
  /** The number that reaches it, or null. */
  readonly number: number | null;
}

/**
 * What the live screen tells the pages over it: the channel tuned, a counter raised
 * at every change of channel (each shows the banner again), and the digits of a
 * channel number being typed (`missing` when they named no channel).
 */
export interface LiveTuning {
  readonly channel: TunedChannel | null;
  readonly changes: number;
  readonly entry: { readonly digits: string; readonly missing: boolean } | null;
}

/** The VOD item whose position is being kept, and the position last known to be saved for it. */
interface TrackedItem {
  readonly kind: ContentKind;
  readonly id: string;
  saved: number | null;
}

/** What plays, as the screen that chose it names it: the mini-player's title and its way back. */
export interface NowPlaying {
  readonly kind: ContentKind;
  readonly id: string;
  readonly title: string;
  /** The shell destination that shows the item; null for a kind the shell has none for. */
  readonly destination: Destination | null;
}

export const AUTOSAVE_PERIOD_MS = 5000;
/** Saved positions up to this many seconds play from the start. */
export const RESUME_THRESHOLD_SECONDS = 5;

/** The one playback controller: the latest load wins, films and episodes resume. */
export class PlayerController {
  readonly statuses = new ObservableValue<PlayerStatus>(PlayerStatus.idle);
  /** The description given by `describe`; it may name an item loaded before the latest. */
  readonly nowPlaying = new ObservableValue<NowPlaying | null>(null);
  /** Set by the live screen while it plays channels. */
  readonly tuning = new ObservableValue<LiveTuning>({ channel: null, changes: 0, entry: null });
  /** Why the latest load's archive address was refused; null otherwise. */
  readonly archiveRefusal = new ObservableValue<ArchiveRefused | null>(null);
  private _loadGeneration = 0;
  /** Generation of the latest load that handed the engine an address. */
  private _openedGeneration = 0;
  private _currentKind: ContentKind | null = null;
  private _lastRequest: Required<LoadRequest> | null = null;
  private _autosaveTimer: ReturnType<typeof setInterval> | null = null;
  private _tracked: TrackedItem | null = null;
  private _followsBackground = false;

  /**
   * `lifecycle` tells when the application goes to the background; by default
   * the installed platform's, looked up when the first film or episode plays.
   */
  constructor(
    readonly catalog: StreamUrlSource,
    readonly storageOf: () => PositionStore,
    readonly engine: MediaEngine,
    private readonly lifecycle: (() => Pick<AppLifecycle, 'onBackground'>) | null = null,
  ) {
    // Paused by the viewer, the system or the background: the place is kept at once.
    engine.state.listen((s) => {
      if (s === EngineState.paused) this._saveTracked();
    });
  }

  /** Kind of the item loaded or loading, or null after a stop. */
  get currentKind(): ContentKind | null {
    return this._currentKind;
  }

  /** The last status announced on `statuses`. */
  get status(): PlayerStatus {
    return this.statuses.value;
  }

  /** The latest load since the last stop, or null. */
  get lastRequest(): Required<LoadRequest> | null {
    return this._lastRequest;
  }

  /** The description of the latest load, or null while it has none. */
  get description(): NowPlaying | null {
    const d = this.nowPlaying.value;
    const r = this._lastRequest;
    return d !== null && r !== null && d.kind === r.kind && d.id === r.id ? d : null;
  }

  /** Names the item of the latest load; a name for any other item is ignored. */
  describe(item: { kind: ContentKind; id: string; title: string }): void {
    const r = this._lastRequest;
    if (r === null || r.kind !== item.kind || r.id !== item.id) return;
    const d = this.nowPlaying.value;
    if (d !== null && d.kind === item.kind && d.id === item.id && d.title === item.title) return;
    this.nowPlaying.value = { ...item, destination: destinationForKind(item.kind) };
  }

  /** Loads the latest item again (after a failure); does nothing when nothing was loaded. */
  async retry(): Promise<void> {
    const r = this._lastRequest;
    if (r === null) return;
    await this.load(r);
  }

  /**
   * A fresh address of the latest item, for another app to play it: addresses are
   * signed and short-lived, so the one the engine was given may be spent. Null when
   * nothing was loaded or the back end gives none.
   */
  async streamUrlForElsewhere(): Promise<string | null> {
    const r = this._lastRequest;
    if (r === null) return null;
    return this._addressOf(r);
  }

  /**
   * The address of a request: the channel's archive for a stretch of it, else the
   * stream. A refused stretch tells `onRefused` why.
   */
  private async _addressOf(
    r: Required<LoadRequest>,
    onRefused: (why: ArchiveRefused) => void = () => undefined,
  ): Promise<string | null> {
    if (r.archive === null) return this.catalog.streamUrl(r.kind, r.id, r.containerExtension);
    if (this.catalog.catchupUrl === undefined) return null;
    const answer = await this.catalog.catchupUrl(r.id, r.archive.start, r.archive.duration);
    if (answer.ok) return answer.url;
    onRefused({ reason: answer.reason, message: answer.message });
    return null;
  }

  get isVod(): boolean {
    return this._currentKind !== null && this._currentKind !== ContentKind.live;
  }

  /**
   * The saved position of a film or an episode when it is far enough in to be
   * worth resuming, else null (a failed read too).
   */
  async resumePosition(kind: ContentKind, id: string): Promise<number | null> {
    if (kind === ContentKind.live) return null;
    try {
      const saved = await this.storageOf().readPosition(kind, id);
      return saved !== null && saved > RESUME_THRESHOLD_SECONDS ? saved : null;
    } catch {
      return null;
    }
  }

  async load(
    request: LoadRequest,
    { startAt = StartAt.resume, prepared = null }: LoadOptions = {},
  ): Promise<void> {
    const g = ++this._loadGeneration;
    const { kind, id } = request;
    const containerExtension = request.containerExtension ?? null;
    const archive = request.archive ?? null;
    const current: Required<LoadRequest> = { kind, id, containerExtension, archive };
    this._lastRequest = current;
    this.archiveRefusal.value = null;
    // The item being replaced keeps the place it had reached, read before anything stops it.
    this._saveTracked();
    this._tracked = null;
    await this._stopCompletely();
    if (this._loadGeneration !== g) return;
    this._currentKind = kind;
    this._setStatus(PlayerStatus.loading);

    let refused: ArchiveRefused | null = null;
    const url =
      prepared !== null
        ? prepared.url
        : await this._addressOf(current, (why) => {
            refused = why;
          });
    if (this._loadGeneration !== g) return;
    if (url === null) {
      // Said before the failure, so whoever shows the failure can name its cause.
      this.archiveRefusal.value = refused;
      this._setStatus(PlayerStatus.error);
      return;
    }

    this._openedGeneration = g;
    // A refused address (expired, say) is asked for again, while this load is the latest.
    const freshUrl = async (): Promise<string | null> => {
      if (this._loadGeneration !== g) return null;
      const fresh = await this._addressOf(current);
      return this._loadGeneration === g ? fresh : null;
    };
    try {
      await this.engine.open(url, {
        freshUrl,
        prepared: prepared === null ? null : { playlist: prepared.playlist, segment: prepared.segment },
      });
    } catch {
      // An overtaken open fails this way too: only the current load reports it.
      if (this._loadGeneration === g) this._setStatus(PlayerStatus.error);
      else await this._stopIfStillOurs(g);
      return;
    }
    if (this._loadGeneration !== g) {
      await this._stopIfStillOurs(g);
      return;
    }

    const offset = archive?.offset ?? 0;
    if (offset > 0) {
      try {
        await this.engine.seek(offset);
      } catch {
        // The stretch plays from its start instead.
      }
      if (this._loadGeneration !== g) return;
    }

    if (this.isVod) {
      try {
        const saved = await this.storageOf().readPosition(kind, id);
        // Overtaken while reading: the engine may already be playing the next item.
        if (this._loadGeneration !== g) return;
        if (startAt === StartAt.resume && saved !== null && saved > RESUME_THRESHOLD_SECONDS)
          await this.engine.seek(saved);
        if (this._loadGeneration !== g) return;
        this._tracked = { kind, id, saved };
      } catch {
        // A failed resume ends the load here, with nothing more announced.
        return;
      }
      this._followBackground();
      this._startPositionAutosave(g);
    }
    this._setStatus(PlayerStatus.playing);
  }

  async stop(): Promise<void> {
    const g = ++this._loadGeneration;
    this._lastRequest = null;
    this.nowPlaying.value = null;
    this.archiveRefusal.value = null;
    this._saveTracked();
    this._tracked = null;
    await this._stopCompletely();
    // A load that started meanwhile owns the kind and the status now.
    if (this._loadGeneration !== g) return;
    this._currentKind = null;
    this._setStatus(PlayerStatus.idle);
  }

  /**
   * An overtaken load stops what it opened, unless a newer load has since
   * handed the engine its own address: stopping then would cut that one.
   */
  private async _stopIfStillOurs(g: number): Promise<void> {
    if (this._loadGeneration !== g && this._openedGeneration === g) await this._stopEngine();
  }

  private _startPositionAutosave(g: number): void {
    this._cancelAutosave();
    const timer = setInterval(() => {
      if (this._loadGeneration !== g) {
        clearInterval(timer);
        if (this._autosaveTimer === timer) this._autosaveTimer = null;
        return;
      }
      this._saveTracked();
    }, AUTOSAVE_PERIOD_MS);
    this._autosaveTimer = timer;
  }

  /**
   * Writes the engine's whole-second position for the item being kept. Nothing
   * at 0, and a place within the threshold never replaces one beyond it: an item
   * that has barely started (or not yet reached its resume seek) would wipe it.
   */
  private _saveTracked(): void {
    const t = this._tracked;
    if (t === null) return;
    const seconds = Math.trunc(this.engine.position);
    if (!(seconds > 0)) return;
    if (seconds <= RESUME_THRESHOLD_SECONDS && t.saved !== null && t.saved > RESUME_THRESHOLD_SECONDS) return;
    t.saved = seconds;
    // A failed write loses this one save; playback goes on.
    try {
      this.storageOf()
        .writePosition(t.kind, t.id, seconds)
        .catch(() => undefined);
    } catch {
      // Same.
    }
  }

  private _followBackground(): void {
    if (this._followsBackground) return;
    try {
      const lifecycle = this.lifecycle === null ? platform().lifecycle : this.lifecycle();
      lifecycle.onBackground(() => this._saveTracked());
      this._followsBackground = true;
    } catch {
      // No platform installed (a bare test): the other save moments remain.
    }
  }

  private _cancelAutosave(): void {
    if (this._autosaveTimer !== null) clearInterval(this._autosaveTimer);
    this._autosaveTimer = null;
  }

  private async _stopCompletely(): Promise<void> {
    this._cancelAutosave();
    await this._stopEngine();
  }

  private async _stopEngine(): Promise<void> {
    try {
      await this.engine.stop();
    } catch {
      // Stopping is best effort.
    }
  }

  private _setStatus(status: PlayerStatus): void {
    this.statuses.emit(status);
  }
}
