/*
 * Checks channel archives, guides and catch-up addresses through real HTTP requests against one
 * running backend. A single backend and its channel list are set up once and shared by the tests,
 * as is a clock variable that the backend reads on each call. Requests go through a small helper
 * bound to an access token, and guide answers supply the programme times for the catch-up requests
 * that follow. Signed addresses are then fetched without that token, and their playlists are
 * compared with the live ones. A test that moves the clock has to set it back, since the others
 * reckon from the same moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPG_BATCH_CHANNELS } from './catalog.ts';
import { LIVE_ID_BASE } from './catalog_data.ts';
import { liveSetOf } from './media/channels.ts';
import { LIVE_SEGMENT_MS, livePlaylist } from './media/playlists.ts';
import { type RunningBackend, startBackend } from './server.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely; the assertions check their shape
type Json = Record<string, any>;

const DAY = 86_400;
// Mid-afternoon, off any segment or programme boundary.
const START_MS = Date.UTC(2025, 2, 10, 14, 7, 31, 250);

/**
 * The status is not checked here: a refused login shows up as failures in the requests that use
 * the token. The email picks the member, which is how one test gets an account without a
 * subscription.
 */
async function login(backend: RunningBackend, email = 'demo@orvani.example'): Promise<string> {
  const r = await fetch(`${backend.origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'orvani-demo', device_name: 'test', device_type: 'WEB' }),
  });
  return ((await r.json()) as Json).access_token as string;
}

/**
 * Returns a function tied to one token, so two members can be queried side by side. The body is
 * read once as text because it can be consumed only once, and both the parsed value and the byte
 * count come from it.
 */
function catalog(backend: RunningBackend, token: string) {
  return async (query: string) => {
    const r = await fetch(`${backend.origin}/api/v1/catalog.php?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const text = await r.text();
    return { status: r.status, json: JSON.parse(text) as Json, bytes: Buffer.byteLength(text) };
  };
}

/** Segment names of a playlist, each with the query it carries. */
function segmentLines(text: string): string[] {
  // Lines starting with "#" are tags or comments in an HLS playlist; what is left are the
  // addresses.
  return text.split('\n').filter((l) => l !== '' && !l.startsWith('#'));
}

/** The segment the live window listed for wall-clock time `ms`. */
function liveSegmentAt(channelId: string, ms: number): string {
  // The live playlist is asked for one millisecond after the wanted segment ends, when it is the
  // newest one listed. With two-second segments, time 5000 is in segment 2, so the playlist is
  // taken at 6001 and its last line is used.
  const n = Math.floor(ms / LIVE_SEGMENT_MS);
  const text = livePlaylist(liveSetOf(channelId), (n + 1) * LIVE_SEGMENT_MS + 1);
  return segmentLines(text).at(-1)!;
}

describe('archives over HTTP', () => {
  let backend: RunningBackend;
  let get: ReturnType<typeof catalog>;
  // The backend gets a function that reads this variable, so assigning to it moves the server's
  // time without a restart.
  let clock = START_MS;
  // Rounded down like the server's own seconds, so bounds worked out here agree with its checks to
  // the second.
  const now = () => Math.floor(clock / 1000);
  let channels: Json[];
  let archived: Json;
  let plain: Json;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; requests use `backend.origin` for that reason.
    backend = await startBackend({ port: 0, dbPath: ':memory:', testMode: true, now: () => clock });
    get = catalog(backend, await login(backend));
    channels = (await get('type=live_streams')).json.data as Json[];
    // An HLS channel with a few days of archive, and one without an archive but with a guide.
    archived = channels.find((c) => c.tv_archive === 1 && Number(c.tv_archive_duration) >= 3)!;
    // Both picks come from the live list the server answered, so the tests follow the catalogue
    // data rather than fixed ids.
    plain = channels.find((c) => c.tv_archive === 0 && c.num % 10 !== 6)!;
  });
  afterAll(async () => {
    await backend.close();
  });

  it('flags a share of the channels with one to seven days, as numbers and as text', () => {
    const withArchive = channels.filter((c) => c.tv_archive === 1);
    expect(withArchive.length / channels.length).toBeGreaterThanOrEqual(0.2);
    expect(withArchive.length / channels.length).toBeLessThanOrEqual(0.4);
    for (const c of channels) {
      expect([0, 1]).toContain(c.tv_archive);
      // `Number` levels the two forms, as the server sends "3" for some channels and 3 for others.
      const days = Number(c.tv_archive_duration);
      if (c.tv_archive === 1) expect(days >= 1 && days <= 7).toBe(true);
      else expect(days).toBe(0);
    }
    // Equality of the sets demands that both forms occur among archived channels; one form alone
    // would fail.
    const forms = new Set(withArchive.map((c) => typeof c.tv_archive_duration));
    expect(forms).toEqual(new Set(['string', 'number']));
  });

  it("reaches back as far as a channel's archive and marks what can be played from it", async () => {
    const days = Number(archived.tv_archive_duration);
    const list = (await get(`type=epg&stream_id=${archived.stream_id}`)).json.data as Json[];
    // The default range starts at a UTC midnight at or before the oldest playable second, so the
    // first programme cannot begin after it.
    expect(list[0].start).toBeLessThanOrEqual(now() - days * DAY);
    for (const p of list) {
      const playable = p.start <= now() && p.start >= now() - days * DAY;
      // The id stands on both sides only so that a failure shows which programme disagreed.
      expect([p.id, p.has_archive]).toEqual([p.id, playable ? 1 : 0]);
    }
    // The programme on air can be started over; the one after it cannot yet.
    const onAir = list.findIndex((p) => p.now_playing);
    expect([list[onAir].has_archive, list[onAir + 1].has_archive]).toEqual([1, 0]);

    const none = (await get(`type=epg&stream_id=${plain.stream_id}`)).json.data as Json[];
    // Without an archive the range starts at yesterday's midnight, about 38 hours before the fixed
    // time of 14:07. Two days leave room for a programme that was already running at that
    // midnight.
    expect(none[0].start).toBeGreaterThan(now() - 2 * DAY);
    expect(none.every((p) => p.has_archive === 0)).toBe(true);
  });

  it('answers a guide over the range asked for', async () => {
    const from = now() - 3 * 3600;
    const to = now() + 3 * 3600;
    const list = (await get(`type=epg&stream_id=${archived.stream_id}&from=${from}&to=${to}`)).json
      .data as Json[];
    expect(list.length).toBeGreaterThan(2);
    // A programme belongs to the range if it overlaps it at all. The next two checks then make
    // sure those across either edge are kept whole, so the range has no gap at its ends.
    expect(list.every((p) => p.stop > from && p.start < to)).toBe(true);
    expect(list[0].start).toBeLessThanOrEqual(from);
    expect(list.at(-1)!.stop).toBeGreaterThanOrEqual(to);
  });

  it('answers many channels at once with the guide each would get alone', async () => {
    const ids = channels.slice(0, 12).map((c) => String(c.stream_id));
    const from = now() - 2 * 3600;
    const to = now() + 4 * 3600;
    const r = await get(
      `type=epg_batch&stream_ids=${[...ids, ids[0], '999999'].join(',')}&from=${from}&to=${to}`,
    );
    expect(r.status).toBe(200);
    // Repeats are answered once; an id of no channel is left out.
    expect(Object.keys(r.json.data).sort()).toEqual([...ids].sort());
    for (const i of ids) {
      // Both requests use the same explicit range. Left to the defaults they could differ, since a
      // single guide reaches back over the channel's archive and a batch does not.
      const alone = (await get(`type=epg&stream_id=${i}&from=${from}&to=${to}`)).json.data;
      expect(r.json.data[i]).toEqual(alone);
    }
  });

  it('keeps a screen of guide small: 50 channels over 6 hours', async () => {
    const ids = channels.slice(0, 40).map((c) => c.stream_id);
    const r = await get(`type=epg_batch&stream_ids=${ids.join(',')}&from=${now()}&to=${now() + 6 * 3600}`);
    expect(r.status).toBe(200);
    // 40 demo channels; scaled to 50 the answer stays well under 200 kB.
    expect((r.bytes * 50) / 40).toBeLessThan(200_000);
  });

  // The list with too many channels holds 201 well-formed ids, one over the limit; the count is
  // checked before any of them is looked up. The eight-day case is over by a single second.
  it.each([
    ['no ids', 'type=epg_batch&from=1&to=2', 'missing_parameter'],
    ['an id that is not one', 'type=epg_batch&stream_ids=1001,x', 'invalid_parameter'],
    ['an empty id', 'type=epg_batch&stream_ids=1001,,1002', 'invalid_parameter'],
    [
      'too many channels',
      `type=epg_batch&stream_ids=${Array.from({ length: EPG_BATCH_CHANNELS + 1 }, (_, i) => LIVE_ID_BASE + i).join(',')}`,
      'invalid_parameter',
    ],
    ['more than 8 days', `type=epg_batch&stream_ids=1001&from=0&to=${8 * DAY + 1}`, 'invalid_parameter'],
    ['a reversed range', 'type=epg_batch&stream_ids=1001&from=2000&to=1000', 'invalid_parameter'],
    ['an empty range', 'type=epg_batch&stream_ids=1001&from=1000&to=1000', 'invalid_parameter'],
    ['a negative time', 'type=epg_batch&stream_ids=1001&from=-5&to=1000', 'invalid_parameter'],
    ['a time that is not a number', 'type=epg&stream_id=1001&from=yesterday', 'invalid_parameter'],
    ['a single guide over 40 days', `type=epg&stream_id=1001&from=0&to=${41 * DAY}`, 'invalid_parameter'],
  ])('refuses a guide request with %s', async (_name, query, error) => {
    const r = await get(query);
    // Comparing the three values together shows the status and the error code at once when a case
    // fails.
    expect([r.status, r.json.error, typeof r.json.message]).toEqual([400, error, 'string']);
  });

  // The arguments are functions because this table is built before `beforeAll` runs, when
  // `archived` and `plain` are still unset. Each case breaks one rule and keeps the rest valid:
  // the one over twelve hours starts thirteen hours back, so it would lie wholly in the past.
  it.each([
    ['from a channel without an archive', () => [plain.stream_id, now() - 3600, 1800], 404, 'no_archive'],
    [
      'from before the archive',
      () => [archived.stream_id, now() - Number(archived.tv_archive_duration) * DAY - 60, 1800],
      410,
      'outside_archive',
    ],
    ['of the future', () => [archived.stream_id, now() + 60, 1800], 400, 'not_aired'],
    ['of no length', () => [archived.stream_id, now() - 3600, 0], 400, 'invalid_parameter'],
    ['of a negative length', () => [archived.stream_id, now() - 3600, -60], 400, 'invalid_parameter'],
    [
      'longer than 12 hours',
      () => [archived.stream_id, now() - 13 * 3600, 12 * 3600 + 1],
      400,
      'invalid_parameter',
    ],
    ['of no channel', () => [999999, now() - 3600, 1800], 404, 'not_found'],
    ['with a start that is not a number', () => [archived.stream_id, '1e9', 1800], 400, 'invalid_parameter'],
  ])('refuses an address %s', async (_name, args, status, error) => {
    const [id, start, duration] = args();
    const r = await get(`type=catchup_url&stream_id=${id}&start=${start}&duration=${duration}`);
    expect([r.status, r.json.error, typeof r.json.message]).toEqual([status, error, 'string']);
  });

  it('refuses each missing parameter by name, and an address to a member without a subscription', async () => {
    for (const name of ['stream_id', 'start', 'duration']) {
      // Starts from a full set and removes one name per round. The start of 1 is far too old, but
      // missing parameters are reported before the archive is looked at.
      const q = new URLSearchParams({ type: 'catchup_url', stream_id: '1002', start: '1', duration: '60' });
      q.delete(name);
      const r = await get(q.toString());
      expect([r.status, r.json.error, r.json.message]).toEqual([
        400,
        'missing_parameter',
        expect.stringContaining(name),
      ]);
    }
    // The expired member can still sign in and reach the catalogue; the refusal comes only at the
    // address, for a stretch that is otherwise valid.
    const expired = catalog(backend, await login(backend, 'expired@orvani.example'));
    const r = await expired(
      `type=catchup_url&stream_id=${archived.stream_id}&start=${now() - 3600}&duration=60`,
    );
    expect([r.status, r.json.error]).toEqual([403, 'subscription_inactive']);
  });

  it('serves an aired programme as a seekable VOD playlist of the live segments of its time', async () => {
    const list = (await get(`type=epg&stream_id=${archived.stream_id}`)).json.data as Json[];
    // Ended over an hour ago, so each segment has aired and the playlist must be closed.
    const aired = list.find((p) => p.has_archive === 1 && p.stop < now() - 3600)!;
    const duration = aired.stop - aired.start;
    const r = await get(
      `type=catchup_url&stream_id=${archived.stream_id}&start=${aired.start}&duration=${duration}`,
    );
    expect(r.status).toBe(200);
    const address = new URL(r.json.stream_url);
    expect(address.origin).toBe(backend.origin);
    // No Authorization header is sent: the query of the address has to be enough.
    const res = await fetch(address);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/vnd.apple.mpegurl']);
    const text = await res.text();
    expect(text).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
    expect(text.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
    expect(text).not.toContain('#EXT-X-START');
    const dates = [...text.matchAll(/#EXT-X-PROGRAM-DATE-TIME:(.+)/g)].map((m) => Date.parse(m[1]));
    // This holds because the programme starts on a segment boundary; a start inside a segment is
    // covered by the last test.
    expect(dates[0]).toBe(aired.start * 1000);
    const lengths = [...text.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
    // Compared closely rather than exactly, as adding many decimal lengths can leave a tiny
    // rounding error.
    expect(lengths.reduce((a, b) => a + b, 0)).toBeCloseTo(duration, 6);

    const segments = segmentLines(text);
    const step = LIVE_SEGMENT_MS / 1000;
    segments.forEach((line, i) => {
      const [name, query] = line.split('?');
      // The i-th entry must be the very segment the live playlist listed for that moment: with
      // two-second steps, entry 3 is the one six seconds into the programme.
      expect(name).toBe(liveSegmentAt(String(archived.stream_id), (aired.start + i * step) * 1000));
      expect(query).toBe(address.search.slice(1));
    });
    // Every segment of one loop plays with the signed query, and is MPEG-TS.
    for (const line of segments.slice(0, 12)) {
      const seg = await fetch(new URL(line, address));
      expect(seg.status).toBe(200);
      // 0x47 is the sync byte that opens each MPEG-TS packet.
      expect(new Uint8Array(await seg.arrayBuffer())[0]).toBe(0x47);
    }
    // The same segment without its query must be refused, which shows that segments are checked
    // too and not just the playlist.
    const bare = new URL(segments[0].split('?')[0], address);
    expect((await fetch(bare)).status).toBe(403);
  });

  it('opens only the stretch it was signed for', async () => {
    const start = now() - 7200;
    const r = await get(`type=catchup_url&stream_id=${archived.stream_id}&start=${start}&duration=1800`);
    const address = new URL(r.json.stream_url);
    // The untouched address has to work first; only then do the refusals below come from the
    // changes made to it.
    expect((await fetch(address)).status).toBe(200);
    const longer = new URL(address.href.replace(`/${start}-1800/`, `/${start}-3600/`));
    const otherChannel = new URL(
      address.href.replace(`/catchup/${archived.stream_id}/`, `/catchup/${plain.stream_id}/`),
    );
    const forged = new URL(address);
    // The last two characters are swapped and the length stays the same, so the refusal does not
    // rest on a shortened signature.
    forged.searchParams.set('sig', `${forged.searchParams.get('sig')!.slice(0, -2)}AA`);
    for (const u of [longer, otherChannel, forged]) expect((await fetch(u)).status).toBe(403);
  });

  it('grows the programme on air as it goes out, then closes it', async () => {
    const list = (await get(`type=epg&stream_id=${archived.stream_id}`)).json.data as Json[];
    const onAir = list.find((p) => p.now_playing)!;
    const duration = onAir.stop - onAir.start;
    const r = await get(
      `type=catchup_url&stream_id=${archived.stream_id}&start=${onAir.start}&duration=${duration}`,
    );
    const address = r.json.stream_url as string;
    const early = await (await fetch(address)).text();
    expect(early).toContain('#EXT-X-PLAYLIST-TYPE:EVENT');
    expect(early).not.toContain('#EXT-X-ENDLIST');
    // Joined at the programme's first second, not at the newest end as live is.
    expect(early).toContain('#EXT-X-START:TIME-OFFSET=0.000,PRECISE=YES');
    // Nothing is listed that the live window has not listed yet.
    const aired = Math.floor(clock / LIVE_SEGMENT_MS) - Math.floor((onAir.start * 1000) / LIVE_SEGMENT_MS);
    // Counts the segments completed since the start: 451.25 seconds into a programme, two-second
    // segments give 225, and the one in progress is left out.
    expect(segmentLines(early)).toHaveLength(aired);
    try {
      // Five seconds past the end, so the last segment is complete as well.
      clock = onAir.stop * 1000 + 5000;
      // Long past the first address's lifetime (and the access token's): the same stretch asked for again.
      const later = catalog(backend, await login(backend));
      const again = await later(
        `type=catchup_url&stream_id=${archived.stream_id}&start=${onAir.start}&duration=${duration}`,
      );
      // The second address is signed anew, so its query differs on each line. Putting the first
      // query in its place lets the two playlists be compared line by line.
      const late = (await (await fetch(again.json.stream_url)).text()).replaceAll(
        new URL(again.json.stream_url).search.slice(1),
        new URL(address).search.slice(1),
      );
      expect(late).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
      expect(late).toContain('#EXT-X-ENDLIST');
      // One entry per segment over the full length: a programme of 1,800 seconds in two-second
      // segments has 900.
      expect(segmentLines(late)).toHaveLength(duration / (LIVE_SEGMENT_MS / 1000));
      // What was listed while the programme ran must stay in place as the head of the finished
      // list, or a player partway through would lose its position.
      expect(segmentLines(late).slice(0, aired)).toEqual(segmentLines(early));
    } finally {
      // Done in `finally` so that a failed check cannot leave later tests running at the moved
      // time.
      clock = START_MS;
    }
  });

  it('starts a stretch that begins inside a segment at its exact second', async () => {
    // An odd second: one second into a two-second segment.
    const start = Math.floor((now() - 3600) / 2) * 2 + 1;
    const r = await get(`type=catchup_url&stream_id=${archived.stream_id}&start=${start}&duration=61`);
    const text = await (await fetch(r.json.stream_url)).text();
    expect(text).toContain('#EXT-X-START:TIME-OFFSET=1.000,PRECISE=YES');
    const first = Date.parse(/#EXT-X-PROGRAM-DATE-TIME:(.+)/.exec(text)![1]);
    // The playlist begins with the whole segment that contains the start, one second early, and
    // the offset of 1.000 above makes up for it.
    expect(first).toBe((start - 1) * 1000);
    // 61 seconds from an odd second end on a segment boundary: 31 segments from the one before.
    expect(segmentLines(text)).toHaveLength(31);
  });
});
