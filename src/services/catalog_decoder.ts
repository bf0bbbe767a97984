// Decodes the catalogue's item lists: a large answer in a worker, so that parsing
// 100,000 records never blocks the interface; a small one, or any where workers are
// missing, on the calling thread. Both give the same records.
import type { ContentItem } from '../models/content_item.ts';
import { Loadable } from '../models/loadable.ts';
import type { HttpResponse } from '../platform/platform.ts';
import { decodeBody } from './api_client.ts';
import { appendFlatItems, type ItemListType, KIND_OF_LIST, readItems } from './catalog_decoding.ts';
import type { DecodeReply, DecodeRequest } from './catalog_worker_protocol.ts';

/** What the decoder needs of a worker; tests hand in one that runs in the same thread. */
export interface DecodingWorker {
  postMessage(message: DecodeRequest, transfer: Transferable[]): void;
  onmessage: ((e: MessageEvent<DecodeReply>) => void) | null;
  onerror: ((e: Event) => void) | null;
}

/** Answers from this size on go to the worker; below it the hand-over costs more than it saves. */
export const OFF_THREAD_MIN_BYTES = 256 * 1024;

interface Job {
  type: ItemListType;
  items: ContentItem[];
  resolve: (result: Loadable<ContentItem>) => void;
}

/** On the calling thread; a wrong shape gives the failure form. */
export function decodeItemsHere(res: HttpResponse, type: ItemListType): Loadable<ContentItem> {
  try {
    return readItems(decodeBody(res).data, type);
  } catch {
    return Loadable.failure();
  }
}

// The worker reads the answer as a whole buffer; a view into a larger one is copied out.
function ownBuffer(body: Uint8Array): ArrayBuffer {
  if (
    body.byteOffset === 0 &&
    body.byteLength === body.buffer.byteLength &&
    body.buffer instanceof ArrayBuffer
  )
    return body.buffer;
  return body.slice().buffer as ArrayBuffer;
}

export class ItemListDecoder {
  private _worker: Promise<DecodingWorker | null> | null = null;
  private readonly _jobs = new Map<number, Job>();
  private _nextId = 1;

  constructor(
    private readonly _startWorker: (() => DecodingWorker) | null,
    private readonly _minBytes = OFF_THREAD_MIN_BYTES,
  ) {}

  async decode(res: HttpResponse, type: ItemListType): Promise<Loadable<ContentItem>> {
    const worker = res.body.length >= this._minBytes ? await this._ready() : null;
    if (worker === null) return decodeItemsHere(res, type);
    return new Promise((resolve) => {
      const id = this._nextId++;
      this._jobs.set(id, { type, items: [], resolve });
      const body = ownBuffer(res.body);
      const contentType = res.headers['content-type'] ?? null;
      worker.postMessage({ id, type, body, contentType }, [body]);
    });
  }

  /** The worker once it has said it is ready; null where it cannot start (then everything is decoded here). */
  private _ready(): Promise<DecodingWorker | null> {
    this._worker ??= new Promise((resolve) => {
      let worker: DecodingWorker;
      try {
        if (this._startWorker === null) throw new Error('no workers here');
        worker = this._startWorker();
      } catch {
        resolve(null);
        return;
      }
      let ready = false;
      worker.onmessage = (e) => {
        if (e.data.kind === 'ready') {
          ready = true;
          resolve(worker);
        } else {
          this._onReply(e.data);
        }
      };
      worker.onerror = () => {
        // Before it is ready nothing was handed over: decode here from now on. Later,
        // the lists under way fail (their screens offer a retry), and so do later ones.
        if (!ready) resolve(null);
        else this._worker = Promise.resolve(null);
        for (const job of this._jobs.values()) job.resolve(Loadable.failure());
        this._jobs.clear();
      };
    });
    return this._worker;
  }

  private _onReply(reply: DecodeReply): void {
    if (reply.kind === 'ready') return;
    const job = this._jobs.get(reply.id);
    if (job === undefined) return;
    if (reply.kind === 'chunk') {
      appendFlatItems(reply.fields, KIND_OF_LIST[job.type], job.items);
      return;
    }
    this._jobs.delete(reply.id);
    if (reply.kind === 'failed' || job.items.length !== reply.count) job.resolve(Loadable.failure());
    else job.resolve(Loadable.success(Object.freeze(job.items)));
  }
}

function browserWorker(): DecodingWorker {
  return new Worker(new URL('./catalog_worker.ts', import.meta.url), {
    type: 'module',
    name: 'catalogue decoding',
  }) as unknown as DecodingWorker;
}

/** The process's decoder: with a worker where the platform has them. */
export const itemListDecoder = new ItemListDecoder(typeof Worker === 'function' ? browserWorker : null);
