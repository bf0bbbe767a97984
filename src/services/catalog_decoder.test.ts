/*
 * Holds the item-list decoder to one promise: a list comes out the same whether it is decoded on
 * this thread or by a worker. A worker imitated with timers and structured clones runs the real
 * job, and its options make it fail at the start, crash on a job or send small chunks. Most
 * comparisons decode one body both ways; the second group checks which side does the work and what
 * becomes of lists when the worker is lost.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ContentItem } from '../models/content_item.ts';
import type { HttpResponse } from '../platform/platform.ts';
import { type DecodingWorker, decodeItemsHere, ItemListDecoder } from './catalog_decoder.ts';
import { type ItemListType, KIND_OF_LIST } from './catalog_decoding.ts';
import { type DecodeReply, type DecodeRequest, runDecodeJob } from './catalog_worker_protocol.ts';

const LISTS: ItemListType[] = ['live_streams', 'vod_streams', 'series'];

/**
 * Bytes pass through untouched, so a test can send a body that is not valid UTF-8 or is in another
 * charset.
 */
function answer(body: string | Uint8Array, contentType = 'application/json'): HttpResponse {
  return {
    status: 200,
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

/**
 * A worker that runs the worker's own job in this thread, with every message copied (and
 * the body handed over) as between real threads, each delivered in a task of its own.
 */
function inThreadWorker(
  behaviour: { failAtStart?: boolean; crashOnJob?: boolean; chunkItems?: number } = {},
): DecodingWorker & { jobs: number } {
  // The handler is looked up when the timer fires, not when the reply is made, so handlers set
  // after the worker was created still get it.
  const deliver = (reply: DecodeReply) =>
    setTimeout(() => w.onmessage?.({ data: structuredClone(reply) } as MessageEvent<DecodeReply>));
  const w: DecodingWorker & { jobs: number } = {
    jobs: 0,
    onmessage: null,
    onerror: null,
    postMessage(req: DecodeRequest, transfer: Transferable[]) {
      w.jobs++;
      // Copied at once, before the timer: the transfer detaches the sender's buffer during
      // postMessage, as a real worker's would, so later use of the body by the sender would show
      // up as an error.
      const copy = structuredClone(req, { transfer });
      if (behaviour.crashOnJob) setTimeout(() => w.onerror?.(new Event('error')));
      else setTimeout(() => runDecodeJob(copy, deliver, behaviour.chunkItems));
    },
  };
  // The delay matters: the decoder attaches its handlers only after the factory has returned, and
  // a ready message sent straight away would be lost.
  setTimeout(() => (behaviour.failAtStart ? w.onerror?.(new Event('error')) : deliver({ kind: 'ready' })));
  return w;
}

// Every field rule at once: numbers and strings as ids, missing and null values,
// white space to trim, both release-date keys, texts in any script.
const FIXTURE = JSON.stringify({
  data: [
    { stream_id: 1021, series_id: 7, name: 'UK | News', stream_icon: 'http://x/1.png', category_id: '5' },
    { stream_id: '1022', name: null, stream_icon: '', cover: 'http://x/c.png', category_id: 9 },
    { series_id: '8', name: 'العربية', plot: '   ', duration: 95, genre: ' Drama ', releaseDate: '' },
    { name: '日本語', release_date: '2020-01-01', container_extension: 'mkv', plot: { a: 1 } },
    {},
  ],
});

describe('decoding in the worker', () => {
  it.each(LISTS)('gives %s the same records as decoding here', async (type) => {
    // A minimum of 0 bytes sends even this short fixture to the worker.
    const decoder = new ItemListDecoder(() => inThreadWorker({ chunkItems: 2 }), 0);
    const here = decodeItemsHere(answer(FIXTURE), type);
    const there = await decoder.decode(answer(FIXTURE), type);
    expect(there.failed).toBe(false);
    expect(there.items).toEqual(here.items);
    expect(there.items.every((i) => i instanceof ContentItem && i.kind === KIND_OF_LIST[type])).toBe(true);
    // Checked on its own because toEqual does not look at whether an array is frozen.
    expect(Object.isFrozen(there.items)).toBe(true);
  });

  it('gives the records of the old readers for any well-typed list', async () => {
    // Ids come as text, whole numbers or null, and the empty requiredKeys below lets any key be
    // absent as well.
    const idish = fc.option(fc.oneof(fc.string(), fc.integer()), { nil: null });
    const text = fc.option(fc.string(), { nil: null });
    const item = fc.record(
      {
        stream_id: idish,
        series_id: idish,
        category_id: idish,
        name: text,
        stream_icon: text,
        cover: text,
        container_extension: text,
        plot: fc.jsonValue(),
        releaseDate: fc.jsonValue(),
        release_date: fc.jsonValue(),
        duration: fc.jsonValue(),
        genre: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    // One decoder serves all 80 runs, so state left behind by one list would spoil the next.
    const decoder = new ItemListDecoder(() => inThreadWorker({ chunkItems: 3 }), 0);
    await fc.assert(
      fc.asyncProperty(fc.array(item, { maxLength: 12 }), fc.constantFrom(...LISTS), async (data, type) => {
        const expected = data.map((o) => ContentItem.fromXtream(o, KIND_OF_LIST[type]));
        const got = await decoder.decode(answer(JSON.stringify({ data })), type);
        expect(got.items).toEqual(expected);
      }),
      { numRuns: 80 },
    );
  });

  // The last column separates two outcomes: JSON of the wrong shape is a failure, while missing or
  // null data and a body that cannot be parsed are an empty success.
  it.each([
    ['"data" of the wrong type', '{"data":{"a":1}}', 'failed'],
    ['an element that is not an object', '{"data":[1]}', 'failed'],
    ['a name that is a number', '{"data":[{"name":3}]}', 'failed'],
    ['a body that is an array', '[]', 'failed'],
    ['"data" null', '{"data":null}', 'empty'],
    ['no "data"', '{"error":"x"}', 'empty'],
    ['a body that is no JSON', '{"data":[', 'empty'],
    ['bytes that are no UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'empty'],
  ] as const)('reads %s as decoding here does', async (_name, body, outcome) => {
    const decoder = new ItemListDecoder(() => inThreadWorker(), 0);
    // This thread must go first. The row given as bytes shares one array between both answers, and
    // handing it to the worker detaches its buffer.
    const here = decodeItemsHere(answer(body), 'vod_streams');
    const there = await decoder.decode(answer(body), 'vod_streams');
    expect([there.failed, there.items.length]).toEqual([here.failed, here.items.length]);
    // Agreement alone would let both sides be wrong in the same way, so the outcome is pinned too.
    expect([there.failed, there.items.length]).toEqual(outcome === 'failed' ? [true, 0] : [false, 0]);
  });

  it('reads the charset the answer names, as the API client does', async () => {
    // In ISO-8859-1 the single byte 0xe9 is é. Read as UTF-8 it would open a longer sequence that
    // the following quote breaks, so the name survives only if the charset reaches the worker.
    const latin1 = new Uint8Array([
      ...new TextEncoder().encode('{"data":[{"name":"Caf'),
      0xe9,
      0x22,
      0x7d,
      0x5d,
      0x7d,
    ]);
    const decoder = new ItemListDecoder(() => inThreadWorker(), 0);
    const got = await decoder.decode(answer(latin1, 'application/json; charset=iso-8859-1'), 'live_streams');
    expect(got.items.map((i) => i.name)).toEqual(['Café']);
  });
});

describe('where the work is done', () => {
  it('decodes a small answer here and sends a large one to the worker', async () => {
    const worker = inThreadWorker();
    const size = answer(FIXTURE).body.length;
    // The limit lies one byte above the fixture, which therefore stays here. The large body below
    // holds a name of that size plus 22 bytes of JSON around it, so it passes the limit by 21.
    const decoder = new ItemListDecoder(() => worker, size + 1);
    expect((await decoder.decode(answer(FIXTURE), 'series')).items).toHaveLength(5);
    expect(worker.jobs).toBe(0);
    const large = JSON.stringify({ data: [{ name: 'x'.repeat(size) }] });
    expect((await decoder.decode(answer(large), 'series')).items).toHaveLength(1);
    expect(worker.jobs).toBe(1);
  });

  it('decodes here when the worker cannot start', async () => {
    const failing = new ItemListDecoder(() => inThreadWorker({ failAtStart: true }), 0);
    // An error before the ready message resolves the wait with null, and a factory that throws
    // ends the same way; nothing had been handed over, so no list is lost.
    expect((await failing.decode(answer(FIXTURE), 'live_streams')).items).toHaveLength(5);
    const throwing = new ItemListDecoder(() => {
      throw new Error('blocked by the page policy');
    }, 0);
    expect((await throwing.decode(answer(FIXTURE), 'live_streams')).items).toHaveLength(5);
  });

  it('fails the lists under way when the worker dies, and decodes later ones here', async () => {
    const decoder = new ItemListDecoder(() => inThreadWorker({ crashOnJob: true }), 0);
    // Both calls wait for the same start and post their jobs together. The first error fails every
    // job in the map and empties it, so the second error finds nothing left to settle.
    const [a, b] = await Promise.all([
      decoder.decode(answer(FIXTURE), 'live_streams'),
      decoder.decode(answer(FIXTURE), 'series'),
    ]);
    expect([a.failed, b.failed]).toEqual([true, true]);
    const later = await decoder.decode(answer(FIXTURE), 'live_streams');
    expect([later.failed, later.items.length]).toEqual([false, 5]);
  });

  it('keeps answers decoded side by side apart', async () => {
    const decoder = new ItemListDecoder(() => inThreadWorker({ chunkItems: 1 }), 0);
    // Lengths of 2, 3 and 4 and names that carry their type would expose a chunk added to the
    // wrong list.
    const lists = await Promise.all(
      LISTS.map((type, n) =>
        decoder.decode(
          answer(
            JSON.stringify({ data: Array.from({ length: n + 2 }, (_, i) => ({ name: `${type} ${i}` })) }),
          ),
          type,
        ),
      ),
    );
    // The kind is not among the fields a chunk carries; it is put back from the type stored with
    // the job, so a mixed-up reply id would show here too.
    expect(lists.map((l) => l.items.map((i) => `${i.kind} ${i.name}`))).toEqual([
      ['live live_streams 0', 'live live_streams 1'],
      ['movie vod_streams 0', 'movie vod_streams 1', 'movie vod_streams 2'],
      ['series series 0', 'series series 1', 'series series 2', 'series series 3'],
    ]);
  });
});
