// Test films for the film attacher: small real files made by ffmpeg in a
// temporary folder, and a local server for them that honours single byte
// ranges and lets any page read them (CORS), as a film host would.
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// 160x90, 6 s; the first audio track a 440 Hz tone (eng), the second 880 Hz (fra).
const SOURCES = [
  ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:duration=6'],
  ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=6'],
  ['-f', 'lavfi', '-i', 'sine=frequency=880:duration=6'],
].flat();
const H264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '25'];
const ONE_AUDIO = ['-map', '0', '-map', '1', '-metadata:s:a:0', 'language=eng'];
const TWO_AUDIO = [
  ['-map', '0', '-map', '1', '-map', '2'],
  [
    '-metadata:s:a:0',
    'language=eng',
    '-metadata:s:a:1',
    'language=fra',
    '-metadata:s:a:1',
    'title=Commentary',
  ],
].flat();

export const TEST_FILMS = {
  'mp4_two_audio.mp4': [...TWO_AUDIO, ...H264, '-c:a', 'aac', '-b:a', '64k'],
  'mkv_h264_aac.mkv': [...ONE_AUDIO, ...H264, '-c:a', 'aac', '-b:a', '64k'],
  'mkv_two_audio.mkv': [...TWO_AUDIO, ...H264, '-c:a', 'aac', '-b:a', '64k'],
  'mkv_h264_ac3.mkv': [...ONE_AUDIO, ...H264, '-c:a', 'ac3', '-b:a', '96k'],
  'mp4_h264_ac3.mp4': [...ONE_AUDIO, ...H264, '-c:a', 'ac3', '-b:a', '96k'],
  'avi_mpeg4_mp3.avi': [...ONE_AUDIO, '-c:v', 'mpeg4', '-c:a', 'libmp3lame', '-b:a', '64k'],
  'mp4_mpeg4.mp4': ['-map', '0', '-c:v', 'mpeg4', '-an'],
} as const;
export type TestFilm = keyof typeof TEST_FILMS;

const TYPES: Record<string, string> = { mkv: 'video/x-matroska', avi: 'video/x-msvideo', mp4: 'video/mp4' };

export interface TestFilmServer {
  /** "http://127.0.0.1:port"; films at "/name" ("/whole/name" without ranges), a 403 at "/forbidden/…", anything else 404. */
  base: string;
  /** The Range headers asked for since the last clear. */
  ranges: string[];
  close(): Promise<void>;
}

/** Makes every test film (each bounded by -fs) and serves them; `close` removes them again. */
export async function serveTestFilms(): Promise<TestFilmServer> {
  const dir = mkdtempSync(join(tmpdir(), 'films-'));
  for (const [name, args] of Object.entries(TEST_FILMS)) {
    const r = spawnSync('ffmpeg', ['-v', 'error', '-y', ...SOURCES, ...args, '-fs', '2M', join(dir, name)]);
    if (r.status !== 0) throw new Error(`ffmpeg ${name}: ${r.stderr}`);
  }
  const ranges: string[] = [];
  const server: Server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Range');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Length, Accept-Ranges');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const path = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
    // "/whole/…" stands for a server that ignores Range.
    const whole = path.startsWith('whole/');
    const name = whole ? path.slice('whole/'.length) : path;
    if (name.startsWith('forbidden/')) return void res.writeHead(403).end('forbidden');
    // Only the films' own names: nothing else in (or outside) the folder is reachable.
    if (!Object.hasOwn(TEST_FILMS, name)) return void res.writeHead(404).end('not found');
    const file = join(dir, name);
    const size = statSync(file).size;
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Content-Type', TYPES[name.split('.').pop()!]);
    const range = req.headers.range;
    const m = /^bytes=(\d*)-(\d*)$/.exec(range ?? '');
    if (whole || range === undefined || m === null || (m[1] === '' && m[2] === '')) {
      res.writeHead(200, { 'Content-Length': size });
      return void createReadStream(file).pipe(res);
    }
    ranges.push(range);
    const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
    const end = m[1] !== '' && m[2] !== '' ? Math.min(Number(m[2]), size - 1) : size - 1;
    if (start >= size || start > end)
      return void res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    res.writeHead(206, {
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': end - start + 1,
    });
    createReadStream(file, { start, end }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ranges,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
