// `npm run bench -- <name>` runs bench/<name>.ts.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const name = process.argv[2];
if (!name || !/^[a-z_]+$/.test(name) || !existsSync(`bench/${name}.ts`)) {
  console.error('Usage: npm run bench -- <catalog|zapping|startup|library|live|language_sheet>');
  process.exit(2);
}
const run = spawnSync('npx', ['tsx', `bench/${name}.ts`, ...process.argv.slice(3)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
