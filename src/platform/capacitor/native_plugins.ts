import { registerPlugin } from '@capacitor/core';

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

export const TvFeatures = registerPlugin<TvFeaturesPlugin>('TvFeatures');
export const TlsProbe = registerPlugin<TlsProbePlugin>('TlsProbe');
export const ExternalPlayer = registerPlugin<ExternalPlayerPlugin>('ExternalPlayer');
