import { createRoot } from 'react-dom/client';
import { createSharedObjects, OrvaniApp, startSharedObjects } from './orvani_app.tsx';
import { type Platform, setPlatform } from './platform/platform.ts';
import { webPlatform } from './platform/web/index.ts';
import { AppConfig } from './services/app_config.ts';
import { AppStrings } from './services/app_strings.ts';
import { installTrustedRoots } from './services/trusted_roots.ts';

// The Android app's bridge defines window.Capacitor before any page script runs; asking
// it directly keeps @capacitor/core and the plugins out of the browser's start-up code.
function inNativeShell(): boolean {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform();
}

// Inside the Android app the native adapter; its plugins stay out of the browser's bundle.
async function devicePlatform(): Promise<Platform> {
  if (!inNativeShell()) return webPlatform();
  const { capacitorPlatform } = await import('./platform/capacitor/index.ts');
  return capacitorPlatform();
}

async function main(): Promise<void> {
  // Platform services first: everything below may call them before the first frame.
  setPlatform(await devicePlatform().catch(() => webPlatform()));
  // The web media engine needs no set-up before its first player: hls.js and
  // mpegts.js are fetched when a stream first needs them.
  // A failure here leaves the defaults (platform roots, English); the app still starts.
  await installTrustedRoots().catch(() => {});
  await AppStrings.init().catch(() => {});
  const root = document.getElementById('root');
  if (root === null) return;
  // Started before the first frame, so the stored session is looked up while React
  // builds it rather than after.
  const shared = AppConfig.isUnconfigured ? null : createSharedObjects(AppConfig.apiBase);
  if (shared !== null) startSharedObjects(shared);
  createRoot(root).render(<OrvaniApp createShared={shared === null ? undefined : () => shared} />);
}

void main();
