// Stopping `npm start` and `npm run dev` by the process id: everything they
// started ends and the port is free again.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * npm is started from here, one directory above this test's own.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * Temporary directories made by the cases; `afterEach` removes them and empties the list.
 */
const dirs: string[] = [];
/**
 * Kept outside the case so that `afterEach` can reach the process ids even when an assertion
 * throws midway.
 */
let started: { child: ChildProcess; tree: number[] } | null = null;

afterEach(() => {
  // Whatever a failed run left behind, by its own ids.
  for (const pid of started?.tree ?? []) {
    // `process.kill` throws for an id that no longer exists; catching it per process lets the rest
    // of the tree still be killed.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  started = null;
  // `splice(0)` empties the list as it hands the directories over, so a later case does not remove
  // them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Listening on port 0 makes the system pick a free port. The number is read before closing, since
 * a closed server has no address, and handed out only once the port is released.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/** Live (not zombie) processes below `pid`, from /proc. */
function descendants(pid: number): number[] {
  // One snapshot of child to parent for the whole system; `walk` then follows it downwards from
  // `pid`, adding each process before its own children.
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (name) state ppid ...": the name may hold spaces and parentheses.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z') parentOf.set(Number(entry), Number(ppid));
    } catch {
      // Ended while being read.
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parentOf) {
      if (parent === p) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/**
 * Field 1 after the name is the parent: "42 (npm run dev) S 40 ..." is cut to "S 40 ...", which
 * gives 40. Throws when the process is gone.
 */
function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/**
 * A zombie keeps its /proc entry until its parent collects it, so the entry alone does not prove a
 * process is running; the state letter decides.
 */
const alive = (pid: number) => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

/**
 * Asks first and looks at the clock afterwards, so the condition is tried at least once. The last
 * try may end past the deadline.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A refused connection makes `fetch` throw, which counts as no answer.
 */
const answers = async (origin: string) => {
  try {
    return (await fetch(`${origin}/`)).status === 200;
  } catch {
    return false;
  }
};

describe('stopping by the process id', () => {
  it.each([
    { name: 'npm start', args: ['start'], target: 'npm' },
    { name: 'npm run dev', args: ['run', 'dev'], target: 'npm' },
    { name: 'npm start', args: ['start'], target: 'the process npm started' },
  ])(
    '$name, sent SIGTERM at $target, ends everything it started and frees its port',
    async ({ args, target }) => {
      const port = await freePort();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-start-'));
      dirs.push(dir);
      const child = spawn('npm', args, {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          ORVANI_DB: path.join(dir, 'db.sqlite'),
          ORVANI_BASE_URL: '',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      started = { child, tree: [] };
      let err = '';
      // Reading the pipe also keeps it from filling up, which would block a child that writes much
      // to stderr.
      child.stderr?.on('data', (c: Buffer) => {
        err += c.toString('utf8');
      });
      // Listened for before any signal is sent: the event fires once and would be missed by a
      // later listener.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const npmPid = child.pid!;
      const origin = `http://localhost:${port}`;
      await until(`${origin} answers (${err})`, () => answers(origin), 100_000);

      // Taken before the signal: once a parent ends, its children get another parent and can no
      // longer be found from npm's id.
      const tree = descendants(npmPid);
      started.tree = [npmPid, ...tree];
      // npm's shell, the server and whatever runs between them.
      expect(tree.length).toBeGreaterThanOrEqual(3);
      // The direct child of npm, the target of the third case, where npm itself gets no signal.
      const npmChild = tree.find((pid) => parentOf(pid) === npmPid)!;
      process.kill(target === 'npm' ? npmPid : npmChild, 'SIGTERM');

      await until(
        'every process it started has ended',
        () => started!.tree.every((pid) => !alive(pid)),
        15_000,
      );
      await until('npm has exited', () => child.exitCode !== null || child.signalCode !== null, 5_000);
      await exited;
      expect(await answers(origin)).toBe(false);
      // The port can be taken again at once.
      await new Promise<void>((resolve, reject) => {
        // A listener left on this address makes `listen` fail with an error, which rejects and
        // fails the case.
        const s = createServer();
        s.once('error', reject);
        s.listen(port, '127.0.0.1', () => s.close(() => resolve()));
      });
    },
    150_000,
  );
});
