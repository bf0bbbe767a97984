// Makes the shapes' folders with ffmpeg: a shape whose arguments have not
// changed since its folder was made is not made again.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { SHAPES, type ShapeSpec } from './table.ts';

export const DEFAULT_SHAPES_DIR = '.data/shapes';
const STAMP = '.stamp';

const COMMON = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-fflags', '+bitexact'];

/** What a shape's folder was made from; a change in any of it makes the shape again. */
export function shapeStamp(shape: ShapeSpec): string {
  return createHash('sha256')
    .update(JSON.stringify({ args: shape.args, files: shape.files }))
    .digest('hex');
}

export const NO_FFMPEG =
  'The stream shapes need ffmpeg: put `ffmpeg` on PATH (on Debian: apt-get install ffmpeg).';

function run(program: string, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    execFile(program, args, { cwd, maxBuffer: 4 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (err === null) resolvePromise();
      else if ((err as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error(NO_FFMPEG));
      else reject(new Error(`ffmpeg failed for ${cwd}: ${stderr.trim() || err.message}`));
    });
  });
}

async function isCurrent(folder: string, stamp: string): Promise<boolean> {
  try {
    return (await readFile(join(folder, STAMP), 'utf8')).trim() === stamp;
  } catch {
    return false;
  }
}

/** Makes one shape into a scratch folder, then moves it into place whole. */
async function makeShape(dir: string, shape: ShapeSpec, ffmpeg: string): Promise<void> {
  const folder = join(dir, shape.name);
  const scratch = join(dir, `.${shape.name}.${process.pid}`);
  await rm(scratch, { recursive: true, force: true });
  await mkdir(scratch, { recursive: true });
  try {
    await run(ffmpeg, [...COMMON, ...shape.args], scratch);
    for (const [file, text] of Object.entries(shape.files)) await writeFile(join(scratch, file), text);
    await writeFile(join(scratch, STAMP), `${shapeStamp(shape)}\n`);
    await rm(folder, { recursive: true, force: true });
    await rename(scratch, folder);
  } catch (e) {
    await rm(scratch, { recursive: true, force: true });
    throw e;
  }
}

export interface EnsureOptions {
  /** Default: `ffmpeg` on PATH. */
  ffmpeg?: string;
  /** Default: every shape. */
  shapes?: readonly ShapeSpec[];
}

/**
 * Makes every shape whose folder is missing or was made from other arguments,
 * a few at a time (one per core). Resolves with the names it made.
 */
export async function ensureShapes(dir: string, options: EnsureOptions = {}): Promise<string[]> {
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  await mkdir(dir, { recursive: true });
  const todo: ShapeSpec[] = [];
  for (const shape of options.shapes ?? SHAPES) {
    if (!(await isCurrent(join(dir, shape.name), shapeStamp(shape)))) todo.push(shape);
  }
  const made: string[] = [];
  const errors: Error[] = [];
  let next = 0;
  const worker = async () => {
    while (next < todo.length) {
      const shape = todo[next++];
      try {
        await makeShape(dir, shape, ffmpeg);
        made.push(shape.name);
      } catch (e) {
        errors.push(e as Error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(todo.length, availableParallelism()) }, worker));
  if (errors.length > 0) {
    const missing = errors.find((e) => e.message === NO_FFMPEG);
    throw missing ?? new Error(errors.map((e) => e.message).join('\n'));
  }
  return made;
}
