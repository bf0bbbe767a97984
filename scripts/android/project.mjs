// The app's changes to the Capacitor-generated Android project. Every step is idempotent, so
// android:sync applies them after each `cap sync`, and a project made afresh by `cap add`
// gets them too.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compose, cropColumns, decodePng, encodePng, inkRuns, readPngSize, trimRows } from './png.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
export const ROOT = join(HERE, '..', '..');
export const BACKGROUND = '#0A0A0A';
export const PACKAGE_DIR = 'app/src/main/java/com/orvani/client';
export const NATIVE_SOURCES = [
  'MainActivity.java',
  'TvFeaturesPlugin.java',
  'TlsProbePlugin.java',
  'ExternalPlayerPlugin.java',
  'PictureInPicturePlugin.java',
];
export const ROOTS_RESOURCE = 'app/src/main/res/raw/orvani_roots.pem';
export const BANNER = 'app/src/main/res/drawable-xhdpi/banner.png';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

export const NETWORK_SECURITY_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android/project.mjs. -->
<network-security-config>
    <!-- Live streams come from whatever hosts the back end names, often over plain http,
         so cleartext cannot be limited to known domains. The back end itself is reached
         over the scheme of its build-time origin. -->
    <base-config cleartextTrafficPermitted="true">
        <trust-anchors>
            <certificates src="system" />
            <!-- The bundled roots, for devices whose store lacks the back end's root. -->
            <certificates src="@raw/orvani_roots" />
        </trust-anchors>
    </base-config>
</network-security-config>
`;

// Since Android 11 an app sees only the apps it declares an interest in. "Open in another
// player" asks first whether anything can view the stream, so the viewers must be visible.
const PLAYER_QUERIES = `    <queries>
${['video/*', 'audio/*']
  .flatMap((type) =>
    ['http', 'https'].map(
      (scheme) => `        <intent>
            <action android:name="android.intent.action.VIEW" />
            <data android:scheme="${scheme}" android:mimeType="${type}" />
        </intent>
`,
    ),
  )
  .join('')}    </queries>
`;

/** Sets an attribute of one start tag, on a line of its own as the generated tags have them. */
function attr(tag, name, value) {
  const re = new RegExp(`(\\s)${name}="[^"]*"`);
  if (re.test(tag)) return tag.replace(re, `$1${name}="${value}"`);
  const indent = /\n([ \t]+)[^\n]*$/.exec(tag)?.[1] ?? '        ';
  return tag.replace(/\s*(\/?>)$/, `\n${indent}${name}="${value}"$1`);
}

/** The manifest with the TV launcher, the banner, optional touch and the network settings. */
export function patchManifest(xml) {
  if (!xml.includes(`xmlns:android="${ANDROID_NS}"`))
    throw new Error('AndroidManifest.xml: no android namespace');
  let out = xml.replace(/<application\b[^>]*>/, (tag) =>
    attr(
      attr(tag, 'android:banner', '@drawable/banner'),
      'android:networkSecurityConfig',
      '@xml/network_security_config',
    ),
  );
  // Phones turn freely between portrait and landscape; nothing pins the activity.
  // A playing stream may go on in a small window when the viewer leaves the app.
  out = out.replace(/<activity\b[^>]*android:name="\.MainActivity"[^>]*>/, (tag) =>
    attr(
      attr(attr(tag, 'android:screenOrientation', 'unspecified'), 'android:resizeableActivity', 'true'),
      'android:supportsPictureInPicture',
      'true',
    ),
  );
  if (!out.includes('android.intent.category.LEANBACK_LAUNCHER')) {
    const launcher =
      /(<intent-filter>\s*<action android:name="android.intent.action.MAIN" \/>\s*<category android:name="android.intent.category.LAUNCHER" \/>\s*<\/intent-filter>)/;
    if (!launcher.test(out))
      throw new Error('AndroidManifest.xml: no launcher intent filter to stand beside');
    out = out.replace(
      launcher,
      `$1

            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LEANBACK_LAUNCHER" />
            </intent-filter>`,
    );
  }
  const features = [
    // A TV has no touch screen, a phone no leanback UI: the app runs on both.
    ['android.hardware.touchscreen', false],
    ['android.software.leanback', false],
  ];
  const missing = features.filter(([name]) => !out.includes(`<uses-feature android:name="${name}"`));
  const lines = missing.map(
    ([name, required]) => `    <uses-feature android:name="${name}" android:required="${required}" />\n`,
  );
  if (lines.length > 0) out = out.replace(/(<manifest\b[^>]*>\n)/, `$1\n${lines.join('')}`);
  if (!out.includes('<queries>')) {
    if (!/\n {4}<application\b/.test(out)) throw new Error('AndroidManifest.xml: no application element');
    out = out.replace(/\n {4}<application\b/, `\n${PLAYER_QUERIES}$&`);
  }
  return out;
}

function writeIfChanged(path, content) {
  if (existsSync(path) && Buffer.compare(readFileSync(path), Buffer.from(content)) === 0) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** Launcher artwork drawn from the logo: the TV banner, the icons (its first letter) and the splash. */
export function drawArtwork(androidDir, logoPath) {
  const logo = decodePng(readFileSync(logoPath));
  const res = join(androidDir, 'app/src/main/res');
  const [first] = inkRuns(logo);
  const letter = trimRows(first ? cropColumns(logo, first[0], first[1]) : logo);

  writeIfChanged(
    join(androidDir, BANNER),
    encodePng(
      compose({ width: 320, height: 180, background: BACKGROUND, art: logo, boxWidth: 256, boxHeight: 96 }),
    ),
  );
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [name, scale] of Object.entries(densities)) {
    const icon = Math.round(48 * scale);
    const adaptive = Math.round(108 * scale);
    const dir = join(res, `mipmap-${name}`);
    const square = {
      width: icon,
      height: icon,
      background: BACKGROUND,
      art: letter,
      boxWidth: icon * 0.5,
      boxHeight: icon * 0.5,
    };
    writeIfChanged(join(dir, 'ic_launcher.png'), encodePng(compose(square)));
    writeIfChanged(join(dir, 'ic_launcher_round.png'), encodePng(compose({ ...square, round: true })));
    // Adaptive icons show the middle 66 of 108 units at most.
    const safe = adaptive * (40 / 108);
    writeIfChanged(
      join(dir, 'ic_launcher_foreground.png'),
      encodePng(
        compose({
          width: adaptive,
          height: adaptive,
          background: null,
          art: letter,
          boxWidth: safe,
          boxHeight: safe,
        }),
      ),
    );
  }
  for (const dir of readdirSync(res).filter((d) => d.startsWith('drawable'))) {
    const splash = join(res, dir, 'splash.png');
    if (!existsSync(splash)) continue;
    const { width, height } = readPngSize(readFileSync(splash));
    const box = Math.min(width, height) * 0.6;
    writeIfChanged(
      splash,
      encodePng(compose({ width, height, background: BACKGROUND, art: logo, boxWidth: box, boxHeight: box })),
    );
  }
  writeIfChanged(
    join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`,
  );
}

export function applyProjectChanges(androidDir = join(ROOT, 'android')) {
  const main = join(androidDir, 'app/src/main');
  const manifestPath = join(main, 'AndroidManifest.xml');
  writeIfChanged(manifestPath, patchManifest(readFileSync(manifestPath, 'utf8')));
  writeIfChanged(join(main, 'res/xml/network_security_config.xml'), NETWORK_SECURITY_CONFIG);
  mkdirSync(dirname(join(androidDir, ROOTS_RESOURCE)), { recursive: true });
  copyFileSync(join(ROOT, 'public/assets/certs/roots.pem'), join(androidDir, ROOTS_RESOURCE));
  for (const name of NATIVE_SOURCES) {
    writeIfChanged(join(androidDir, PACKAGE_DIR, name), readFileSync(join(HERE, 'native', name)));
  }
  // The template's sample tests name a package that is not ours.
  for (const kind of ['test', 'androidTest'])
    rmSync(join(androidDir, 'app/src', kind, 'java/com/getcapacitor'), { recursive: true, force: true });
  drawArtwork(androidDir, join(ROOT, 'public/assets/images/orvani_logo.png'));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) applyProjectChanges();
