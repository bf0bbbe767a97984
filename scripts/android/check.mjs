// npm run android:check — what can be checked of the Android app without the Android SDK:
// `cap sync android` runs offline on a scratch copy of the project, the committed project is
// what the sync and the app's changes make, the XML is well formed, and the manifest and the
// network security configuration say what the app needs.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { cap } from './cap.mjs';
import { readPngSize } from './png.mjs';
import {
  applyProjectChanges,
  BANNER,
  NATIVE_SOURCES,
  PACKAGE_DIR,
  ROOT,
  ROOTS_RESOURCE,
} from './project.mjs';

/**
 * Builds a throwaway Capacitor project in the temp folder, runs the CLI and the app's own changes
 * on it, then tests what came out. Some checks compare that result with the committed android/ or
 * with sources in the repository; the rest query its XML, settings and images. Each check reports
 * by throwing or returning, and the results gathered here decide the exit code. Order matters: the
 * first check generates the files that the later ones read.
 */
const results = [];
/**
 * Runs fn at once and turns a throw into a FAIL line, so later checks still run. A string returned
 * by fn is printed in brackets as detail. fn must be synchronous: a rejected promise would not be
 * caught here.
 */
function check(name, fn) {
  try {
    const detail = fn();
    results.push({ name, ok: true });
    process.stdout.write(`ok   ${name}${detail ? ` (${detail})` : ''}\n`);
  } catch (e) {
    results.push({ name, ok: false });
    process.stdout.write(
      `FAIL ${name}\n     ${String(e instanceof Error ? e.message : e).replace(/\n/g, '\n     ')}\n`,
    );
  }
}
function assert(condition, message) {
  if (!condition) throw new Error(message);
}

/**
 * Lists files at any depth, and gives an empty list for a missing folder. The fallback to d.path
 * serves Node versions whose directory entries have no parentPath.
 */
function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath ?? d.path, d.name));
}

/**
 * A non-zero exit throws, and with stderr piped xmllint's complaint becomes part of the error
 * message that check prints.
 */
function xmllint(args) {
  return execFileSync('xmllint', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}
/** Evaluates an XPath over a file, names matched by local name so the android: prefix needs no binding. */
const xpath = (file, expr) => xmllint(['--xpath', expr, file]).trim();
/**
 * Builds an XPath test on one attribute: attrIs('required', 'false') gives
 * @*[local-name()='required' and .='false']. The value goes between single quotes, so it must not
 * contain one.
 */
const attrIs = (name, value) => `@*[local-name()='${name}' and .='${value}']`;
const el = (name) => `*[local-name()='${name}']`;

const scratch = mkdtempSync(join(tmpdir(), 'orvani-android-check-'));
try {
  // A scratch project made afresh, so the check shows that a regenerated android/ gets the
  // app's changes, and neither needs a build of the client nor touches the tree.
  const work = join(scratch, 'project');
  mkdirSync(join(work, 'dist'), { recursive: true });
  // A one-line page is enough of a web folder for the CLI to copy.
  writeFileSync(join(work, 'dist/index.html'), '<!doctype html><title>Orvani</title>\n');
  for (const f of ['capacitor.config.ts', 'package.json']) cpSync(join(ROOT, f), join(work, f));
  // A link lets the copied config and the CLI find the installed packages without copying them.
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
  const android = join(work, 'android');
  const main = join(android, 'app/src/main');
  const manifest = join(main, 'AndroidManifest.xml');

  let synced = false;
  check('cap add and cap sync android run offline and load capacitor.config.ts', () => {
    // The app's changes go in after add and again after sync, so sync runs over an already changed
    // project and applying them twice must give the same files.
    for (const step of ['add', 'sync']) {
      try {
        cap([step, 'android'], { cwd: work, quiet: true });
      } catch (e) {
        // With quiet set, the CLI's output is held on the error and not printed. It becomes the
        // message; if both streams were empty, the error itself does.
        throw new Error(`cap ${step}: ${`${e.stdout ?? ''}${e.stderr ?? ''}`.trim() || String(e)}`);
      }
      applyProjectChanges(android);
    }
    // Reached only when both steps passed; the comparison below refuses to run otherwise.
    synced = true;
  });

  check('the committed android/ is what cap add, android:sync and the app changes make', () => {
    assert(synced, 'no sync to compare with');
    let tracked;
    try {
      // With -z the paths come unquoted and end in NUL, so the split leaves one empty string at
      // the end, which the filter drops.
      tracked = execFileSync('git', ['ls-files', '-z', 'android'], { cwd: ROOT, encoding: 'utf8' })
        .split('\0')
        .filter(Boolean);
    } catch {
      return 'skipped: not a git checkout';
    }
    assert(tracked.length > 0, 'android/ is not committed');
    // The scratch copy reaches node_modules through a link, which the CLI resolves.
    const plain = (f, bytes) =>
      f.endsWith('capacitor.settings.gradle')
        ? Buffer.from(
            bytes.toString('utf8').replace(/new File\('[^']*?node_modules\//g, "new File('../node_modules/"),
          )
        : bytes;
    // A tracked file differs when the scratch project lacks it or its bytes are not equal. One
    // deleted from the working tree is passed over.
    const differ = tracked.filter((f) => {
      const made = join(work, f);
      if (!existsSync(join(ROOT, f))) return false;
      return !existsSync(made) || !plain(f, readFileSync(made)).equals(readFileSync(join(ROOT, f)));
    });
    assert(
      differ.length === 0,
      `differs: ${differ.join(', ')}; run npm run android:sync and commit android/`,
    );
    // The other direction: files the scratch project has and git does not track. Paths are made
    // relative to the scratch root with forward slashes, as in android/app/build.gradle, to match
    // git's form.
    const made = filesUnder(android)
      .map((f) => relative(work, f).split('\\').join('/'))
      .filter((f) => !tracked.includes(f));
    let ignored = '';
    try {
      ignored = execFileSync('git', ['check-ignore', '--stdin'], {
        cwd: ROOT,
        input: made.join('\n'),
        encoding: 'utf8',
      });
    } catch (e) {
      // Exit status 1: none of them is ignored.
      ignored = e.stdout ?? '';
    }
    // Build output and other ignored files may be generated without being committed; anything else
    // left over is a failure.
    const uncommitted = made.filter((f) => !ignored.split('\n').includes(f));
    assert(uncommitted.length === 0, `not committed: ${uncommitted.join(', ')}`);
    return `${tracked.length} files`;
  });

  check('capacitor.config.ts type-checks', () => {
    // Naming a file on the command line makes tsc leave tsconfig.json aside, so the options it
    // needs are spelled out here.
    execFileSync(
      join(ROOT, 'node_modules/.bin/tsc'),
      [
        '--noEmit',
        '--strict',
        '--skipLibCheck',
        '--target',
        'es2022',
        '--module',
        'esnext',
        '--moduleResolution',
        'bundler',
        '--types',
        'node',
        join(ROOT, 'capacitor.config.ts'),
      ],
      { cwd: ROOT, encoding: 'utf8', stdio: 'pipe' },
    );
  });

  check('the synced settings: id, name, web folder, mixed content, no fetch patch', () => {
    // Reads the JSON that sync wrote into the app's assets, not the TypeScript source, so a
    // setting lost on the way shows up.
    const cfg = JSON.parse(readFileSync(join(main, 'assets/capacitor.config.json'), 'utf8'));
    assert(cfg.appName === 'Orvani', `appName ${cfg.appName}`);
    // At least two parts joined by dots, each starting with a lower-case letter: com.example.app
    // passes, while app and com.my-app fail.
    assert(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(cfg.appId), `appId ${cfg.appId}`);
    assert(cfg.webDir === 'dist', `webDir ${cfg.webDir}`);
    assert(cfg.android?.allowMixedContent === true, 'android.allowMixedContent is not true');
    assert(cfg.plugins?.CapacitorHttp?.enabled !== true, 'CapacitorHttp patches the global fetch');
  });

  check('the manifest and every resource and plugin manifest are well-formed XML', () => {
    // Plugin folders come from the new File('...') entries. slice(10, -2) cuts the ten characters
    // of new File(' and the closing quote and bracket; the path left is taken relative to
    // android/. Plugins without a manifest are left out.
    const plugins = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8')
      .match(/new File\('([^']+)'\)/g)
      .map((m) => join(android, m.slice(10, -2), 'src/main/AndroidManifest.xml'))
      .filter(existsSync);
    const files = [
      manifest,
      ...filesUnder(join(main, 'res')).filter((f) => f.endsWith('.xml')),
      ...plugins,
      join(android, 'capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'),
    ];
    xmllint(['--noout', ...files]);
    return `${files.length} files`;
  });

  check('the launcher intent and the TV launcher intent both open MainActivity', () => {
    const activity = `//${el('activity')}[${attrIs('name', '.MainActivity')}]`;
    for (const category of [
      'android.intent.category.LAUNCHER',
      'android.intent.category.LEANBACK_LAUNCHER',
    ]) {
      // MAIN and the category must sit in the same intent filter of MainActivity. xpath gives
      // text, so the count is compared with '1', and a duplicate fails like a missing one.
      const n = xpath(
        manifest,
        `count(${activity}/${el('intent-filter')}[${el('action')}[${attrIs('name', 'android.intent.action.MAIN')}]]/${el('category')}[${attrIs('name', category)}])`,
      );
      assert(n === '1', `${category}: ${n} intent filters`);
    }
  });

  check('the TV banner is a 320x180 image named by the application', () => {
    const n = xpath(manifest, `count(//${el('application')}[${attrIs('banner', '@drawable/banner')}])`);
    assert(n === '1', 'application has no android:banner="@drawable/banner"');
    const { width, height } = readPngSize(readFileSync(join(android, BANNER)));
    assert(width === 320 && height === 180, `banner is ${width}x${height}`);
  });

  check('touch screen and leanback are declared, not required', () => {
    for (const feature of ['android.hardware.touchscreen', 'android.software.leanback']) {
      // Android takes a touch screen as required unless the manifest says otherwise, so a missing
      // element must fail as much as required="true".
      const n = xpath(
        manifest,
        `count(/${el('manifest')}/${el('uses-feature')}[${attrIs('name', feature)} and ${attrIs('required', 'false')}])`,
      );
      assert(n === '1', `${feature} is not declared with android:required="false"`);
    }
  });

  check('phones may turn between portrait and landscape; the screen stays on only when asked', () => {
    // string() of an absent attribute is empty, which is why the empty string is among the allowed
    // values.
    const orientation = xpath(
      manifest,
      `string(//${el('activity')}[${attrIs('name', '.MainActivity')}]/@*[local-name()='screenOrientation'])`,
    );
    const free = ['', 'unspecified', 'user', 'fullUser', 'sensor', 'fullSensor'];
    assert(free.includes(orientation), `screenOrientation="${orientation}" pins the activity`);
    // Takes in qualified folders too: res/layout-land/main.xml is read, res/values/strings.xml is
    // not.
    const layouts = filesUnder(join(main, 'res')).filter((f) => /[\\/]layout[^\\/]*[\\/].*\.xml$/.test(f));
    const kept = layouts.filter((f) => /keepScreenOn="true"/.test(readFileSync(f, 'utf8')));
    assert(kept.length === 0, `always kept on by ${kept.join(', ')}`);
  });

  check('the players a stream is handed to are visible to the app', () => {
    for (const scheme of ['http', 'https']) {
      // Since Android 11 an app sees other apps' activities only as its queries allow. Scheme and
      // type must be on one data element, once for http and once for https.
      const n = xpath(
        manifest,
        `count(/${el('manifest')}/${el('queries')}/${el('intent')}[${el('action')}[${attrIs('name', 'android.intent.action.VIEW')}]]/${el('data')}[${attrIs('scheme', scheme)} and ${attrIs('mimeType', 'video/*')}])`,
      );
      assert(n === '1', `no <queries> intent for ${scheme} video/* viewers`);
    }
  });

  check('the network security configuration trusts the system and the bundled roots', () => {
    const n = xpath(
      manifest,
      `count(//${el('application')}[${attrIs('networkSecurityConfig', '@xml/network_security_config')}])`,
    );
    assert(n === '1', 'application names no network security configuration');
    const config = join(main, 'res/xml/network_security_config.xml');
    for (const src of ['system', '@raw/orvani_roots']) {
      // Elements and attributes of this file carry no prefix, so plain names work here.
      const c = xpath(
        config,
        `count(/network-security-config/base-config/trust-anchors/certificates[@src='${src}'])`,
      );
      assert(c === '1', `trust anchor ${src} missing`);
    }
    const roots = readFileSync(join(android, ROOTS_RESOURCE));
    assert(
      roots.equals(readFileSync(join(ROOT, 'public/assets/certs/roots.pem'))),
      'raw roots differ from roots.pem',
    );
    // The lazy match ends each block at its own END line, so several certificates are not read as
    // one. No match becomes an empty list, which the next assert reports.
    const pems =
      roots.toString('utf8').match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
    assert(pems.length > 0, 'no certificate in the bundle');
    for (const pem of pems) assert(new X509Certificate(pem).ca, 'a bundled certificate is not a CA');
    return `${pems.length} roots`;
  });

  check("the app's own plugins are registered under the names the adapter asks for", () => {
    const adapter = readFileSync(join(ROOT, 'src/platform/capacitor/native_plugins.ts'), 'utf8');
    // Collects the names in calls written as registerPlugin<Type>('Name'). The length test below
    // makes an empty list fail, since every() alone would pass it.
    const asked = [...adapter.matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map((m) => m[1]);
    const activity = readFileSync(join(android, PACKAGE_DIR, 'MainActivity.java'), 'utf8');
    // Each native source must be registered in MainActivity by class, and its annotation supplies
    // the name to compare. The match is one-way: a native plugin the adapter does not ask for is
    // allowed.
    const declared = NATIVE_SOURCES.filter((f) => f !== 'MainActivity.java').map((f) => {
      const source = readFileSync(join(android, PACKAGE_DIR, f), 'utf8');
      const cls = f.replace('.java', '');
      assert(activity.includes(`registerPlugin(${cls}.class)`), `MainActivity does not register ${cls}`);
      return /@CapacitorPlugin\(name = "(\w+)"\)/.exec(source)?.[1];
    });
    assert(
      asked.length > 0 && asked.every((n) => declared.includes(n)),
      `asked for ${asked.join(', ')}; native side has ${declared.join(', ')}`,
    );
  });
} finally {
  // Runs even when the setup throws. Removal unlinks node_modules and does not follow it into the
  // real folder.
  rmSync(scratch, { recursive: true, force: true });
}

const failed = results.filter((r) => !r.ok).length;
process.stdout.write(`android:check: ${results.length - failed} passed, ${failed} failed\n`);
// Any failed check gives exit status 1, so npm and CI see it.
process.exit(failed === 0 ? 0 : 1);
