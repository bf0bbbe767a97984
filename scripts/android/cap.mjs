// Runs the Capacitor CLI, which needs Node 22, with the Node 22 binary from npm kept in
// node22/ beside this file: the project itself stays on Node 20.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './project.mjs';

const TOOL_DIR = join(ROOT, 'scripts/android/node22');
const STAMP = join(TOOL_DIR, 'node_modules/.lock-hash');

export function node22() {
  // A Node that is new enough already needs nothing from npm.
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const lockHash = createHash('sha256')
    .update(readFileSync(join(TOOL_DIR, 'package-lock.json')))
    .digest('hex');
  if (!existsSync(STAMP) || readFileSync(STAMP, 'utf8') !== lockHash) {
    execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: TOOL_DIR,
      stdio: 'inherit',
    });
    writeFileSync(STAMP, lockHash);
  }
  const bin = join(TOOL_DIR, 'node_modules/.bin/node');
  if (!existsSync(bin))
    throw new Error(
      `npm has no Node 22 for ${process.platform}-${process.arch}: run this script with Node 22 or newer`,
    );
  return bin;
}

/** `cap <args>` in `cwd` (the project root unless given); throws when it fails. */
export function cap(args, { cwd = ROOT, quiet = false } = {}) {
  const cli = join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');
  return execFileSync(node22(), [cli, ...args], {
    cwd,
    stdio: quiet ? 'pipe' : 'inherit',
    // Never prompt, never report usage: the CLI must run the same offline and in CI.
    env: { ...process.env, CI: '1' },
    encoding: 'utf8',
  });
}
