import { platform } from '../platform/platform.ts';

export const ROOTS_ASSET = 'assets/certs/roots.pem';

const state = { loaded: false, lastBadCertificate: null as string | null };

/** True once the bundled roots were read and the platform's HTTP stack really uses them. */
export function trustedRootsLoaded(): boolean {
  return state.loaded;
}

/** "subject | issuer: issuer | host" of the last server certificate that failed verification. */
export function lastBadCertificate(): string | null {
  return state.lastBadCertificate;
}

/** Installs the process-wide HTTP client factory that trusts the bundled roots as well as the platform's. */
export async function installTrustedRoots(): Promise<void> {
  let bytes: Uint8Array | null = null;
  try {
    bytes = await platform().assets.readBytes(ROOTS_ASSET);
  } catch {
    bytes = null;
  }
  const p = platform();
  const { factory, rootsTakeEffect } = p.trustedHttpFactory({
    extraRootsPem: bytes,
    onBadCertificate: (description) => {
      state.lastBadCertificate = description;
    },
  });
  p.http = factory;
  state.loaded = bytes !== null && rootsTakeEffect;
}
