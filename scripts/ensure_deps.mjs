// Installs the locked dependencies when node_modules is missing or older than the lock file.
// `npm ci` itself ends by writing the stamp (postinstall), so a fresh install is not repeated.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const STAMP = 'node_modules/.orvani-lock-hash';
const lockHash = createHash('sha256').update(readFileSync('package-lock.json')).digest('hex');

if (process.argv.includes('--stamp')) {
  if (existsSync('node_modules')) writeFileSync(STAMP, lockHash);
} else if (!existsSync(STAMP) || readFileSync(STAMP, 'utf8') !== lockHash) {
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci', { stdio: 'inherit' });
  writeFileSync(STAMP, lockHash);
}
