// What the main thread and the catalogue's decoding worker say to each other, and the
// worker's side of it (a plain function, so it runs in tests without a worker).
import type { ContentItem } from '../models/content_item.ts';
import { decodeBody } from './api_client.ts';
import { flattenItems, type ItemListType, readItems } from './catalog_decoding.ts';

/** One answer to decode: its body is handed over, not copied. */
export interface DecodeRequest {
  id: number;
  type: ItemListType;
  body: ArrayBuffer;
  contentType: string | null;
}

export type DecodeReply =
  | { kind: 'ready' }
  | { kind: 'chunk'; id: number; fields: (string | null)[] }
  | { kind: 'done'; id: number; count: number }
  | { kind: 'failed'; id: number };

/**
 * Records a message at most: the main thread rebuilds each chunk in one task, so this
 * bounds the longest of them; at 4x throttling 2,000 records take a few milliseconds.
 */
export const CHUNK_ITEMS = 2000;

/** The worker's job: the same decoding as on the main thread, sent back in chunks. */
export function runDecodeJob(
  req: DecodeRequest,
  post: (reply: DecodeReply) => void,
  chunkItems = CHUNK_ITEMS,
): void {
  let items: readonly ContentItem[];
  try {
    const headers: Record<string, string> =
      req.contentType === null ? {} : { 'content-type': req.contentType };
    const { data } = decodeBody({ status: 200, headers, body: new Uint8Array(req.body) });
    items = readItems(data, req.type).items;
  } catch {
    // A wrong shape: the list's failure form, as on the main thread.
    post({ kind: 'failed', id: req.id });
    return;
  }
  for (let from = 0; from < items.length; from += chunkItems) {
    const to = Math.min(items.length, from + chunkItems);
    post({ kind: 'chunk', id: req.id, fields: flattenItems(items, from, to) });
  }
  post({ kind: 'done', id: req.id, count: items.length });
}
