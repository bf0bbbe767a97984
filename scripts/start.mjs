// `npm start` and `npm run dev`: runs their steps one after another, each in a
// child process, and passes SIGINT and SIGTERM on to the one running, so that
// stopping this process by its id stops everything it started (a shell
// chain of `&&` would stop and leave the server running, holding its port).
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

const withTsx = ['--import', 'tsx'];
const PLANS = {
  start: [['scripts/ensure_deps.mjs'], ['scripts/build_demo.mjs'], [...withTsx, 'backend/main.ts']],
  dev: [['scripts/ensure_deps.mjs'], [...withTsx, 'scripts/dev.ts']],
};

const name = process.argv[2] ?? 'start';
const plan = PLANS[name];
if (plan === undefined) {
  console.error(`Unknown plan "${name}"; known: ${Object.keys(PLANS).join(', ')}`);
  process.exit(2);
}

let child = null;
let stoppedBy = null;
const forward = (signal) => {
  stoppedBy ??= signal;
  child?.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward);
// npm runs this through a shell, and a signal to npm reaches only that shell,
// which ends without passing it on: once the parent is gone, stop as if signalled.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) forward('SIGTERM');
}, 200).unref();

/** Runs one step; its exit code, or 128 plus the signal's number when a signal ended it. */
const run = (args) =>
  new Promise((resolve) => {
    child = spawn(process.execPath, args, { stdio: 'inherit' });
    child.once('error', (err) => {
      console.error(`Could not start ${args.join(' ')}:`, err.message);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? 128 + (constants.signals[signal] ?? 0)));
  });

let code = 0;
for (const args of plan) {
  // A signal between two steps: the next one is not started.
  if (stoppedBy !== null) {
    code = 128 + constants.signals[stoppedBy];
    break;
  }
  code = await run(args);
  child = null;
  if (code !== 0) break;
}
process.exit(code);
