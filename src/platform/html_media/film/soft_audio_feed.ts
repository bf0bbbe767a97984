// Sound the browser cannot decode (AC-3, E-AC-3): its packets are read here,
// a few seconds ahead of the picture, and handed to the software decoder,
// which plays them in step with the element's clock.
import type { InputAudioTrack } from 'mediabunny';
import type { SoftAudio, SoftAudioCodec } from '../soft_audio.ts';

export type SoftAudioFactory = (video: HTMLVideoElement, codec: SoftAudioCodec) => SoftAudio;
export type SoftAudioLoader = () => Promise<SoftAudioFactory>;

export const isSoftAudioCodec = (codec: string | null): codec is SoftAudioCodec =>
  codec === 'ac3' || codec === 'eac3';

const AHEAD_SECONDS = 4;

export interface SoftAudioFeed {
  dispose(): void;
}

/**
 * Feeds `track` to a decoder made by `factory` from the element's position,
 * again from the new position after every seek. `onFailure` hears the
 * decoder give up (or fail to start), once.
 */
export function feedSoftAudio(
  factory: SoftAudioFactory,
  EncodedPacketSink: typeof import('mediabunny').EncodedPacketSink,
  track: InputAudioTrack,
  codec: SoftAudioCodec,
  v: HTMLVideoElement,
  onFailure: (message: string) => void,
): SoftAudioFeed {
  let gen = 0;
  let disposed = false;
  let failed = false;
  const audio = factory(v, codec);
  audio.setOrigin(0);
  const fail = (message: string) => {
    if (failed || disposed) return;
    failed = true;
    gen++;
    onFailure(message);
  };
  const unlisten = audio.failure.listen((m) => {
    if (m !== null) fail(m);
  });
  if (audio.failure.value !== null) fail(audio.failure.value);

  const sink = new EncodedPacketSink(track);
  const run = async (mine: number, from: number) => {
    try {
      const first = (await sink.getPacket(Math.max(0, from))) ?? (await sink.getFirstPacket());
      if (first === null) return;
      for await (const p of sink.packets(first)) {
        if (mine !== gen) return;
        audio.push(p.data, Math.round(p.timestamp * 90000));
        while (mine === gen && audio.queuedUntil - v.currentTime > AHEAD_SECONDS) await waitProgress(v);
      }
    } catch (e) {
      if (mine === gen && (e as Error).name !== 'InputDisposedError')
        fail((e as Error).message || 'The sound could not be read');
    }
  };
  const restart = () => {
    if (failed || disposed) return;
    const mine = ++gen;
    audio.reset();
    void run(mine, v.currentTime);
  };
  v.addEventListener('seeking', restart);
  restart();
  return {
    dispose: () => {
      disposed = true;
      gen++;
      v.removeEventListener('seeking', restart);
      unlisten();
      audio.dispose();
    },
  };
}

function waitProgress(v: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      v.removeEventListener('timeupdate', done);
      v.removeEventListener('seeking', done);
      resolve();
    };
    const timer = setTimeout(done, 500);
    v.addEventListener('timeupdate', done);
    v.addEventListener('seeking', done);
  });
}
