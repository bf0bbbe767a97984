import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

// The app's own native plugins, in android/app/src/main/java/com/orvani/client/.

export interface TvFeaturesPlugin {
  /** PackageManager.getSystemAvailableFeatures(), by name. */
  systemFeatures(): Promise<{ features: string[] }>;
}

export interface TlsProbePlugin {
  /**
   * Subject and issuer of the certificate a host presents. The probe completes the handshake
   * without trusting the chain and closes without sending anything.
   */
  describe(options: { host: string; port: number }): Promise<{ subject: string; issuer: string }>;
}

export interface ExternalPlayerPlugin {
  /**
   * Offers an http(s) stream to the apps that view its type (a chooser); rejects when none
   * can, or for any other scheme.
   */
  open(options: { url: string; mimeType: string }): Promise<void>;
}

/** The activity's picture-in-picture mode, as "pipChanged" reports it. */
export interface PipChangedEvent {
  active: boolean;
  /** The viewer closed the small window rather than bringing the app back. */
  dismissed: boolean;
}

export interface PictureInPicturePlugin {
  /** Whether the device has the mode (FEATURE_PICTURE_IN_PICTURE) and the user allows it for the app. */
  isAvailable(): Promise<{ available: boolean }>;
  /** Enters the mode now, at 16:9; rejects where the system refuses. */
  enter(): Promise<void>;
  /** While enabled, leaving the app (Home, Recents) enters the mode by itself. */
  setAutoEnter(options: { enabled: boolean }): Promise<void>;
  addListener(eventName: 'pipChanged', cb: (event: PipChangedEvent) => void): Promise<PluginListenerHandle>;
}

export const TvFeatures = registerPlugin<TvFeaturesPlugin>('TvFeatures');
export const TlsProbe = registerPlugin<TlsProbePlugin>('TlsProbe');
export const ExternalPlayer = registerPlugin<ExternalPlayerPlugin>('ExternalPlayer');
export const PictureInPicture = registerPlugin<PictureInPicturePlugin>('PictureInPicture');
