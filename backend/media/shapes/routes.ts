// The test-mode routes "/__test/shapes/<name>/<file>": the files of a made
// shape's folder, a raw TS shape as a live channel, and the ways broadcasters
// get their answers wrong (a generic content type, no CORS, no extension).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { commonHeaders, contentTypeOf, notFound, plain, preflight, sendBody } from '../responses.ts';
import { indexTsLoop, streamTs, type TsLoop } from '../ts_loop.ts';
import { shapeByName } from './table.ts';

export const SHAPES_PREFIX = '/__test/shapes/';
const NAME = /^[a-z0-9_]+$/;
// No leading dot: the folder's stamp and scratch folders are not served.
const FILE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const OCTET = 'application/octet-stream';

/**
 * The handler for "/__test/shapes/<name>/<file>": the files of `dir/<name>/`,
 * a raw TS shape as a live channel. `?ct=octet` serves any file as
 * application/octet-stream, `?cors=0` leaves out every CORS header and
 * `?noext` also answers ".../stream" with the shape's entry file.
 */
export function shapesHandler(dir: string): (req: IncomingMessage, res: ServerResponse, url: URL) => void {
  const root = resolve(dir);
  const loops = new Map<string, TsLoop>();
  return (req, res, url) => {
    req.resume();
    const q = url.searchParams;
    const cors = q.get('cors') !== '0';
    if (cors) commonHeaders(res);
    if (req.method === 'OPTIONS') {
      if (cors) preflight(res);
      else {
        res.writeHead(204);
        res.end();
      }
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    const parts = url.pathname.slice(SHAPES_PREFIX.length).split('/');
    const [name, asked] = parts;
    const shape = parts.length === 2 ? shapeByName(name) : null;
    if (shape === null || !NAME.test(name)) return void notFound(res);
    const file = asked === 'stream' && q.has('noext') ? shape.entry : asked;
    const folder = join(root, name);
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return void notFound(res);
    }
    if (!FILE.test(file) || !names.includes(file) || !statSync(join(folder, file)).isFile())
      return void notFound(res);
    const contentType = q.get('ct') === 'octet' ? OCTET : contentTypeOf(file);
    const path = join(folder, file);
    if (shape.live && file === shape.entry) {
      let loop = loops.get(path);
      if (loop === undefined) {
        loop = indexTsLoop(readFileSync(path));
        loops.set(path, loop);
      }
      res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
      if (req.method === 'HEAD') res.end();
      else streamTs(res, () => true, loop);
      return;
    }
    sendBody(req, res, file, readFileSync(path), 'no-cache', { contentType });
  };
}
