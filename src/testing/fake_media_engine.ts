// The one fake MediaEngine for tests: records every call, can hold an open or
// a stop until the test lets it go, and can be told to fail.
import { ObservableValue } from '../models/observable.ts';
import {
  type CurrentTracks,
  EngineState,
  type MediaEngine,
  type OpenOptions,
  type PlaybackNotice,
  type PlaybackProblem,
  PlaybackProblemKind,
  problem,
  sameCurrentTracks,
  sameTrackLists,
  type Track,
  type TrackLists,
} from '../platform/media_engine.ts';

export interface FakeMediaEngineOptions {
  /** Give the fake a real <video> (needs a DOM), for the video views. */
  withElement?: boolean;
}

export class FakeMediaEngine implements MediaEngine {
  /** Every call in order: "open URL", "play", "pause", "stop", "seek N", "audio ID", "subtitle ID". */
  readonly calls: string[] = [];
  position = 0;
  duration = Number.NaN;
  playing = false;
  readonly element: HTMLVideoElement | null;
  readonly tracks = new ObservableValue<TrackLists | null>(null, sameTrackLists);
  readonly currentTracks = new ObservableValue<CurrentTracks>(
    { audio: null, subtitle: null },
    sameCurrentTracks,
  );
  readonly state = new ObservableValue(EngineState.idle);
  readonly error = new ObservableValue<string | null>(null);
  readonly problem = new ObservableValue<PlaybackProblem | null>(null);
  readonly notice = new ObservableValue<PlaybackNotice | null>(null);
  /** The cause an open fails with when `failOpen` is set. */
  failWith: PlaybackProblem = problem(PlaybackProblemKind.other, 'cannot decode');
  /** Holds every open until settled. */
  openGate: Promise<void> | null = null;
  /** Per address: holds that one open until the test settles it. */
  readonly openGates = new Map<string, Promise<void>>();
  /** Held stops, taken in call order. */
  readonly stopGates: Array<Promise<void>> = [];
  failOpen = false;
  failStop = false;
  /** What the latest open was given besides its address. */
  openOptions: OpenOptions | undefined;

  constructor(options: FakeMediaEngineOptions = {}) {
    this.element = options.withElement ? document.createElement('video') : null;
  }

  async open(url: string, options?: OpenOptions): Promise<void> {
    this.calls.push(`open ${url}`);
    this.openOptions = options;
    this.problem.value = null;
    this.notice.value = null;
    this.state.value = EngineState.loading;
    if (this.openGate) await this.openGate;
    const gate = this.openGates.get(url);
    if (gate) await gate;
    if (this.failOpen) {
      this.error.value = this.failWith.message;
      this.problem.value = this.failWith;
      this.state.value = EngineState.error;
      throw new Error(this.failWith.message);
    }
    this.playing = true;
    this.state.value = EngineState.playing;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
    this.state.value = EngineState.playing;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
    this.state.value = EngineState.paused;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    this.state.value = EngineState.idle;
    this.error.value = null;
    this.problem.value = null;
    this.notice.value = null;
    const gate = this.stopGates.shift();
    if (gate) await gate;
    if (this.failStop) throw new Error('engine gone');
  }

  async seek(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
    this.position = seconds;
  }

  async setAudioTrack(track: Track): Promise<void> {
    this.calls.push(`audio ${track.id}`);
    this.currentTracks.value = { ...this.currentTracks.value, audio: track };
  }

  async setSubtitleTrack(track: Track): Promise<void> {
    this.calls.push(`subtitle ${track.id}`);
    this.currentTracks.value = { ...this.currentTracks.value, subtitle: track };
  }

  /** Calls recorded since the last take, then forgets them. */
  takeCalls(): string[] {
    return this.calls.splice(0);
  }
}
