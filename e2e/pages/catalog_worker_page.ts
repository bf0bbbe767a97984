// The catalogue's decoding worker as the client ships it, against decoding on the main thread.
import {
  decodeItemsHere,
  itemListDecoder,
  OFF_THREAD_MIN_BYTES,
} from '../../src/services/catalog_decoder.ts';

/** An answer above the worker's threshold, with every kind of field value. */
function answer(): Uint8Array {
  const data = [];
  for (let i = 0; data.length === 0 || JSON.stringify(data).length < OFF_THREAD_MIN_BYTES * 2; i++) {
    data.push({
      stream_id: i % 2 === 0 ? i : String(i),
      series_id: i,
      name: i % 7 === 0 ? null : `Kanal ${i} — العربية 日本語`,
      stream_icon: i % 5 === 0 ? '' : `https://art.example/${i}.png`,
      cover: `https://art.example/c${i}.png`,
      category_id: i % 3 === 0 ? null : i % 40,
      container_extension: i % 4 === 0 ? 'mkv' : null,
      plot: i % 6 === 0 ? '   ' : `Plot ${i}`,
      releaseDate: i % 9 === 0 ? null : '2019-05-03',
      release_date: '2001-01-01',
      duration: i % 2 === 0 ? 95 : '01:52:00',
      genre: ' Drama ',
    });
  }
  return new TextEncoder().encode(JSON.stringify({ data }));
}

async function compare(type: 'live_streams' | 'vod_streams' | 'series') {
  const bytes = answer();
  const res = (body: Uint8Array) => ({ status: 200, headers: { 'content-type': 'application/json' }, body });
  const here = decodeItemsHere(res(bytes.slice()), type);
  const sent = res(bytes);
  const there = await itemListDecoder.decode(sent, type);
  return {
    // The body was handed over to the worker, not decoded here.
    handedOver: sent.body.byteLength === 0,
    failed: there.failed,
    count: there.items.length,
    same:
      JSON.stringify(there.items) === JSON.stringify(here.items) && there.items.length === here.items.length,
    kinds: [...new Set(there.items.map((i) => i.kind))],
  };
}

Object.assign(window, { compare, ready: true });
