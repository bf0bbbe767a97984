// `npm run bench` runs every benchmark, one after another, and ends with one table;
// `npm run bench -- <name> [args]` runs bench/<name>.ts alone (its table too).
//
// A benchmark is any bench/<name>.ts other than the files named in NOT_BENCHES.
// It reports its figures as `@bench-row` lines (see report.ts: reportRow), one per
// figure, with the bare reference it was measured against and its goal.

import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { type BenchRow, formatTable, parseRows, ROW_PREFIX } from './report.ts';

// Parts the benchmarks share (the delaying proxy) are not benchmarks themselves.
const NOT_BENCHES = new Set(['run', 'report', 'delay_proxy']);
// The issue's own order first; any others after them, alphabetically.
const FIRST = ['catalog', 'zapping', 'startup'];

function benches(): string[] {
  const found = readdirSync('bench')
    .filter((f) => /^[a-z_]+\.ts$/.test(f))
    .map((f) => f.slice(0, -3))
    .filter((n) => !NOT_BENCHES.has(n));
  return [...FIRST.filter((n) => found.includes(n)), ...found.filter((n) => !FIRST.includes(n)).sort()];
}

/** Runs one benchmark, passing its output through (rows left out), and gives back its rows. */
function runOne(name: string, args: string[]): Promise<{ rows: BenchRow[]; ok: boolean }> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', `bench/${name}.ts`, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const l of lines) if (!l.startsWith(ROW_PREFIX)) process.stdout.write(`${l}\n`);
    });
    child.on('close', (code) => {
      if (pending !== '' && !pending.startsWith(ROW_PREFIX)) process.stdout.write(`${pending}\n`);
      const rows = parseRows(out);
      resolve({ rows, ok: code === 0 && rows.length > 0 });
    });
  });
}

async function main(): Promise<void> {
  const name = process.argv[2];
  const all = benches();
  if (name !== undefined && !all.includes(name)) {
    console.error(`Usage: npm run bench [-- <${all.join('|')}> [args]]`);
    process.exit(2);
  }
  const chosen = name === undefined ? all : [name];
  const rows: BenchRow[] = [];
  const failed: string[] = [];
  for (const n of chosen) {
    console.log(`\n== ${n}`);
    const r = await runOne(n, name === undefined ? [] : process.argv.slice(3));
    rows.push(...r.rows);
    if (!r.ok) failed.push(n);
  }
  console.log(`\n${formatTable(rows, failed)}`);
  process.exit(failed.length > 0 ? 1 : 0);
}

if (!existsSync('bench/run.ts')) {
  console.error('Run from the repository root: npm run bench');
  process.exit(2);
}
await main();
