// One live MPEG-TS answer, read before it plays: the first packets tell what the
// stream carries (PAT/PMT), and from then on every byte passes the rewriter, which
// chooses the audio the player gets and hands software-decoded audio its frames.
import { type PlaybackProblem, PlaybackProblemKind, problem } from '../media_engine.ts';
import { TsProbe, type TsProgram } from './ts_probe.ts';
import { type TsPes, TsRewriter } from './ts_rewriter.ts';

/** A stream whose first bytes hold no programme table within this much is not a TS we can read. */
const MAX_PROBE_BYTES = 4 * 1024 * 1024;

export interface TsSourceHandlers {
  /**
   * The programme is known. Returns the rewriter's first choice (audio the player
   * receives, audio tapped for software decoding), or a refusal.
   */
  program(program: TsProgram): { keepAudioPid: number | null; tapPid: number | null } | PlaybackProblem;
  /** Rewritten bytes, whole packets. */
  data(bytes: Uint8Array): void;
  tap(pes: TsPes): void;
  firstVideoTimestamp(ts90k: number): void;
  /** The answer ended (a live source dropped out). */
  end(): void;
  /** The answer failed: `status` is the HTTP status when one came. */
  error(message: string, status: number | null): void;
  refuse(p: PlaybackProblem): void;
}

export class TsSource {
  private readonly _ctrl = new AbortController();
  private readonly _probe = new TsProbe();
  private _held: Uint8Array[] = [];
  private _rewriter: TsRewriter | null = null;
  private _closed = false;

  constructor(
    private readonly _url: string,
    private readonly _h: TsSourceHandlers,
  ) {}

  get program(): TsProgram | null {
    return this._probe.program;
  }

  get rewriter(): TsRewriter | null {
    return this._rewriter;
  }

  start(): void {
    void this._run();
  }

  close(): void {
    this._closed = true;
    this._ctrl.abort();
  }

  private async _run(): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this._url, { signal: this._ctrl.signal, cache: 'no-store' });
    } catch (e) {
      if (!this._closed) this._h.error((e as Error).message || 'The stream could not be loaded', null);
      return;
    }
    if (this._closed) {
      void res.body?.cancel().catch(() => undefined);
      return;
    }
    if (!res.ok || res.body === null) {
      void res.body?.cancel().catch(() => undefined);
      this._h.error(`The stream could not be loaded (HTTP ${res.status})`, res.status);
      return;
    }
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (this._closed) return;
        if (done) {
          this._h.end();
          return;
        }
        if (!this._accept(value)) return;
      }
    } catch (e) {
      if (!this._closed) this._h.error((e as Error).message || 'The stream broke off', null);
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }

  /** Takes one chunk; false once the source gave up. */
  private _accept(chunk: Uint8Array): boolean {
    if (this._rewriter !== null) {
      this._emit(this._rewriter.push(chunk));
      return true;
    }
    this._held.push(chunk);
    const program = this._probe.push(chunk);
    if (program === null) {
      if (this._probe.bytesSeen > MAX_PROBE_BYTES) {
        this._h.refuse(
          problem(PlaybackProblemKind.fileFormat, 'The stream carries no readable MPEG-TS programme', {
            format: 'MPEG-TS',
          }),
        );
        this.close();
        return false;
      }
      return true;
    }
    const choice = this._h.program(program);
    if ('kind' in choice) {
      this._h.refuse(choice);
      this.close();
      return false;
    }
    this._rewriter = new TsRewriter(program, {
      keepAudioPid: choice.keepAudioPid,
      tapPid: choice.tapPid,
      onTap: (pes) => this._h.tap(pes),
      onFirstVideoTimestamp: (ts) => this._h.firstVideoTimestamp(ts),
    });
    const held = this._held;
    this._held = [];
    for (const c of held) this._emit(this._rewriter.push(c));
    return true;
  }

  private _emit(bytes: Uint8Array): void {
    if (bytes.length > 0 && !this._closed) this._h.data(bytes);
  }
}
