// The software decoder is loaded the first time a stream needs it, never with the start-up code.
import type { SoftAudio, SoftAudioCodec } from './soft_audio.ts';

export type SoftAudioFactory = (video: HTMLVideoElement, codec: SoftAudioCodec) => SoftAudio;

let softAudioModule: Promise<SoftAudioFactory> | null = null;

export function loadSoftAudioFactory(): Promise<SoftAudioFactory> {
  softAudioModule ??= import('./soft_audio.ts').then((m) => m.loadSoftAudio());
  // A failed load is tried again by the next stream that needs it.
  softAudioModule.catch(() => {
    softAudioModule = null;
  });
  return softAudioModule;
}
