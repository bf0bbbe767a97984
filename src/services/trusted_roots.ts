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
  const p = platform();
  let bytes: Uint8Array | null = null;
  // Where the HTTP stack cannot use them, reading them would only delay the start.
  if (p.takesExtraRoots) {
    try {
      bytes = await p.assets.readBytes(ROOTS_ASSET);
    } catch {
      bytes = null;
    }
  }
  p.http = p.trustedHttpFactory({
    extraRootsPem: bytes,
    onBadCertificate: (description) => {
      state.lastBadCertificate = description;
    },
  });
  state.loaded = bytes !== null;
}
