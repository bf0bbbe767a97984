import { ContentKind } from '../models/content_item.ts';
import { ObservableValue } from '../models/observable.ts';
import type { MediaEngine } from '../platform/media_engine.ts';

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
}

export const AUTOSAVE_PERIOD_MS = 5000;
/** Saved positions up to this many seconds play from the start. */
export const RESUME_THRESHOLD_SECONDS = 5;

/** The one playback controller: the latest load wins, films and episodes resume. */
export class PlayerController {
  readonly statuses = new ObservableValue<PlayerStatus>(PlayerStatus.idle);
  private _loadGeneration = 0;
  /** Generation of the latest load that handed the engine an address. */
  private _openedGeneration = 0;
  private _currentKind: ContentKind | null = null;
  private _lastRequest: Required<LoadRequest> | null = null;
  private _autosaveTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly catalog: StreamUrlSource,
    readonly storageOf: () => PositionStore,
    readonly engine: MediaEngine,
  ) {}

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
    return this.catalog.streamUrl(r.kind, r.id, r.containerExtension);
  }

  get isVod(): boolean {
    return this._currentKind !== null && this._currentKind !== ContentKind.live;
  }

  async load(request: LoadRequest): Promise<void> {
    const g = ++this._loadGeneration;
    const { kind, id } = request;
    const containerExtension = request.containerExtension ?? null;
    this._lastRequest = { kind, id, containerExtension };
    await this._stopCompletely();
    if (this._loadGeneration !== g) return;
    this._currentKind = kind;
    this._setStatus(PlayerStatus.loading);

    const url = await this.catalog.streamUrl(kind, id, containerExtension);
    if (this._loadGeneration !== g) return;
    if (url === null) {
      this._setStatus(PlayerStatus.error);
      return;
    }

    this._openedGeneration = g;
    // A refused address (expired, say) is asked for again, while this load is the latest.
    const freshUrl = async (): Promise<string | null> => {
      if (this._loadGeneration !== g) return null;
      const fresh = await this.catalog.streamUrl(kind, id, containerExtension);
      return this._loadGeneration === g ? fresh : null;
    };
    try {
      await this.engine.open(url, { freshUrl });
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

    if (this.isVod) {
      try {
        const saved = await this.storageOf().readPosition(kind, id);
        // Overtaken while reading: the engine may already be playing the next item.
        if (this._loadGeneration !== g) return;
        if (saved !== null && saved > RESUME_THRESHOLD_SECONDS) await this.engine.seek(saved);
      } catch {
        // A failed resume ends the load here, with nothing more announced.
        return;
      }
      if (this._loadGeneration !== g) return;
      this._startPositionAutosave(kind, id, g);
    }
    this._setStatus(PlayerStatus.playing);
  }

  async stop(): Promise<void> {
    const g = ++this._loadGeneration;
    this._lastRequest = null;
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

  private _startPositionAutosave(kind: ContentKind, id: string, g: number): void {
    this._cancelAutosave();
    const timer = setInterval(() => {
      if (this._loadGeneration !== g) {
        clearInterval(timer);
        if (this._autosaveTimer === timer) this._autosaveTimer = null;
        return;
      }
      const seconds = Math.trunc(this.engine.position);
      if (seconds > 0) {
        // A failed write loses this one tick.
        try {
          this.storageOf()
            .writePosition(kind, id, seconds)
            .catch(() => undefined);
        } catch {
          // Same: the timer goes on.
        }
      }
    }, AUTOSAVE_PERIOD_MS);
    this._autosaveTimer = timer;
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
