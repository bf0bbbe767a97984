/*
 * Pins down how catalogue JSON of uncertain quality becomes items and categories. Tables of single
 * cases come first: ids, pictures, dates, archive days, numbers and language tags, each with its
 * fallback or refusal. Random input then checks the rule behind them, that a reader either gives a
 * result or throws a TypeError. A small group in between covers the shared failure values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ContentCategory, ContentItem, ContentKind, optionalText, SearchResults } from './content_item.ts';
import { Loadable } from './loadable.ts';

describe('ContentItem.fromXtream', () => {
  // Ids are text whatever the JSON held. A missing or null id does not fail the parse but reads as
  // the text "null", so such items share one id.
  it.each([
    ['numeric stream id', { stream_id: 1021 }, ContentKind.live, '1021'],
    ['text stream id', { stream_id: 'abc' }, ContentKind.movie, 'abc'],
    ['series reads series_id, not stream_id', { series_id: 7, stream_id: 9 }, ContentKind.series, '7'],
    ['missing id', {}, ContentKind.live, 'null'],
    ['null id', { stream_id: null }, ContentKind.movie, 'null'],
  ])('%s', (_name, json, kind, id) => {
    expect(ContentItem.fromXtream(json, kind).id).toBe(id);
  });

  // The number 95 given as the duration becomes text, and the plot loses the white space around
  // it.
  it('reads every field and defaults the missing ones', () => {
    const full = ContentItem.fromXtream(
      {
        stream_id: 5,
        name: 'Film',
        stream_icon: 'http://x/p.png',
        category_id: 12,
        container_extension: 'mkv',
        plot: '  A plot\n',
        releaseDate: '2019-05-03',
        duration: 95,
        genre: 'Drama',
      },
      ContentKind.movie,
    );
    expect(full).toMatchObject({
      id: '5',
      kind: ContentKind.movie,
      name: 'Film',
      icon: 'http://x/p.png',
      categoryId: '12',
      containerExtension: 'mkv',
      plot: 'A plot',
      releaseDate: '2019-05-03',
      duration: '95',
      genre: 'Drama',
    });
    // A missing name is an empty text, while the other missing fields here are null; code that
    // shows a name needs no null check.
    const bare = ContentItem.fromXtream({ stream_id: 1 }, ContentKind.live);
    expect(bare).toMatchObject({
      name: '',
      icon: null,
      categoryId: null,
      containerExtension: null,
      plot: null,
    });
  });

  // The kind decides which key holds the picture, even when both are present. An empty icon stays
  // '' and does not become null, so a test for null alone does not find it.
  it.each([
    ['series picture from cover', { cover: 'c', stream_icon: 's' }, ContentKind.series, 'c'],
    ['film picture from stream_icon', { cover: 'c', stream_icon: 's' }, ContentKind.movie, 's'],
    ['empty icon stays empty', { stream_icon: '' }, ContentKind.live, ''],
  ])('%s', (_name, json, kind, icon) => {
    expect(ContentItem.fromXtream(json, kind).icon).toBe(icon);
  });

  // The fallback is taken for a missing or null `releaseDate` only. An empty one is chosen first
  // and then reads as null, so the other key is not consulted.
  it.each([
    ['releaseDate wins', { releaseDate: '2001-01-01', release_date: '2020-01-01' }, '2001-01-01'],
    ['fallback when missing', { release_date: '2020-01-01' }, '2020-01-01'],
    ['fallback when null', { releaseDate: null, release_date: '2020-01-01' }, '2020-01-01'],
    ['empty releaseDate blocks the fallback', { releaseDate: '', release_date: '2020-01-01' }, null],
  ])('release date: %s', (_name, json, expected) => {
    expect(ContentItem.fromXtream(json, ContentKind.movie).releaseDate).toBe(expected);
  });

  // Numbers and text pass as ids, but a boolean or an object does not; for the name, even a number
  // is refused.
  it.each([
    ['name', { name: 5 }],
    ['stream_icon', { stream_icon: 1 }],
    ['cover of a series', { cover: false }],
    ['container_extension', { container_extension: ['mkv'] }],
    ['stream_id', { stream_id: true }],
    ['category_id', { category_id: {} }],
    ['not an object', [1]],
    ['null', null],
  ])('a wrong type in %s throws TypeError', (_name, json) => {
    // `cover` is tried on a series, the kind whose picture comes from it, so the word "series" in
    // a case name is what selects the kind: rename the rows with care.
    const kind = _name.includes('series') ? ContentKind.series : ContentKind.movie;
    expect(() => ContentItem.fromXtream(json, kind)).toThrow(TypeError);
  });

  // The date contributes its first four characters. A shorter one is left out together with its
  // separator, so "202" with a duration of "90" gives just "90".
  it.each([
    [
      'all three',
      { releaseDate: '2019-05-03', duration: '01:52:00', genre: 'Drama' },
      '2019 · 01:52:00 · Drama',
    ],
    ['short date left out', { releaseDate: '99', genre: 'Drama' }, 'Drama'],
    ['four-character date', { releaseDate: '2021' }, '2021'],
    ['three-character date', { releaseDate: '202', duration: '90' }, '90'],
    ['nothing', {}, ''],
  ])('metaLine: %s', (_name, json, line) => {
    expect(ContentItem.fromXtream(json, ContentKind.movie).metaLine).toBe(line);
  });

  // The flag must be 1, as number or text; 2 does not count. Days are floored and cut to 30: 2.5
  // gives 2 and 4000 gives 30. Below one day, or without a finite number, there is no archive.
  // These are the limits `archiveStart` applies again to the stored value.
  it.each([
    ['number flag and days', 1, 7, 7],
    ['flags as text', '1', '3', 3],
    ['no archive flag', 0, 7, null],
    ['flag without days', 1, undefined, null],
    ['zero days', 1, 0, null],
    ['negative days', 1, -2, null],
    ['part of a day counts down', 1, 2.5, 2],
    ['less than a day', 1, '0.5', null],
    ['more than a month is a month', 1, 4000, 30],
    ['not a number', 1, 'seven', null],
    ['infinite', 1, Number.POSITIVE_INFINITY, null],
    ['flag of another value', 2, 7, null],
  ])('archive: %s', (_name, flag, duration, days) => {
    const item = ContentItem.fromXtream(
      { stream_id: 1, tv_archive: flag, tv_archive_duration: duration },
      ContentKind.live,
    );
    expect(item.archiveDays).toBe(days);
  });

  // Only whole numbers above zero count, as number or text. Anything else gives null and does not
  // fail the item.
  it.each([
    [12, 12],
    ['104', 104],
    [0, null],
    [-3, null],
    [1.5, null],
    ['12a', null],
    [null, null],
  ])('channel number from "num" %j', (num, want) => {
    expect(ContentItem.fromXtream({ stream_id: 1, num }, ContentKind.live).channelNumber).toBe(want);
  });

  // Read for films and series alone: the same "7.3" on a live channel gives null.
  it.each([
    [ContentKind.movie, '7.3', '7.3'],
    [ContentKind.series, 8, '8'],
    [ContentKind.movie, '', null],
    [ContentKind.live, '7.3', null],
  ])('%s rating %j reads %j', (kind, rating, want) => {
    expect(ContentItem.fromXtream({ stream_id: 1, series_id: 1, rating }, kind).rating).toBe(want);
  });

  // The values would be valid for a live channel, so the nulls come from the kind and not from the
  // input.
  it('films and series carry no channel number or archive', () => {
    const film = ContentItem.fromXtream(
      { stream_id: 1, num: 4, tv_archive: 1, tv_archive_duration: 3 },
      ContentKind.movie,
    );
    expect([film.channelNumber, film.archiveDays]).toEqual([null, null]);
  });
});

describe('optionalText', () => {
  // White space is trimmed at both ends but kept inside, and text with nothing left becomes null.
  // Numbers and booleans are turned into text, not refused.
  it.each([
    [undefined, null],
    [null, null],
    ['   ', null],
    ['', null],
    [95, '95'],
    [1.5, '1.5'],
    [true, 'true'],
    ['\u00a0 x \u2003', 'x'],
    ['\u0085x\u0085', 'x'], // NEL is Unicode white space though ECMAScript's trim keeps it
    ['\ufeffx', '\ufeffx'], // and the byte-order mark is not
    ['a b', 'a b'],
    ['x\t', 'x'],
    ['\nx', 'x'],
    ['x \u00a0', 'x'],
    ['\u3000x~', 'x~'],
    ['~', '~'],
  ])('%j gives %j', (value, expected) => {
    expect(optionalText(value)).toBe(expected);
  });
});

describe('ContentCategory', () => {
  // A missing category id reads as '', unlike an item's id, which reads as "null". The empty id is
  // also the value of `ALL_CATEGORY_ID`.
  it.each([
    [{ category_id: 3, category_name: 'News' }, '3', 'News'],
    [{ category_id: '3' }, '3', ''],
    [{ category_name: 'x' }, '', 'x'],
    [{ category_id: null, category_name: null }, '', ''],
  ])('reads %j', (json, id, name) => {
    const c = ContentCategory.fromXtream(json);
    expect([c.categoryId, c.categoryName]).toEqual([id, name]);
  });

  it('rejects a non-text name', () => {
    expect(() => ContentCategory.fromXtream({ category_name: 1 })).toThrow(TypeError);
  });

  // The tag has to open the name, apart from leading spaces, and the first of several wins. It is
  // trimmed and upper-cased: "[ fr ]" gives "FR". Brackets around a space give an empty tag, while
  // empty brackets give none, so '' and null must be told apart.
  it.each([
    ['[EN] Action', 'EN'],
    ['  [ fr ] Comédie', 'FR'],
    ['[EN][DE] Kids', 'EN'],
    ['[ ] Misc', ''],
    ['Action [EN]', null],
    ['[] Action', null],
    ['', null],
  ])('languageTag of %j is %j', (name, tag) => {
    expect(new ContentCategory('1', name).languageTag).toBe(tag);
  });

  // Live categories put the tag before a bar. Two and four letters are accepted, one and five are
  // not, and a digit rules the tag out.
  it.each([
    ['UK | News', 'UK'],
    ['uk|News', 'UK'],
    ['ENGL| Sport', 'ENGL'],
    ['  de  | Sport', 'DE'],
    ['E | News', null],
    ['ABCDE | News', null],
    ['1TV | News', null],
    ['News', null],
  ])('liveLanguageTag of %j is %j', (name, tag) => {
    expect(new ContentCategory('1', name).liveLanguageTag).toBe(tag);
  });
});

describe('Loadable and SearchResults', () => {
  it('failure forms are empty, failed and shared', () => {
    const f = Loadable.failure<number>();
    expect([f.failed, f.items.length]).toEqual([true, 0]);
    // One failure object serves every item type, so its list is frozen: an item pushed into it
    // would turn up in all other failures.
    expect(Object.isFrozen(f.items)).toBe(true);
    expect(Loadable.failure<string>()).toBe(f);
    expect(Loadable.success([1, 2])).toMatchObject({ failed: false, items: [1, 2] });
    expect(SearchResults.failure()).toMatchObject({ failed: true, isEmpty: true });
  });
});

describe('readers over random JSON', () => {
  // Any JSON value may arrive, including bare numbers, null and nested lists. An error of another
  // type, such as a RangeError, fails the property.
  it('either read or throw TypeError', () => {
    const kinds = fc.constantFrom(ContentKind.live, ContentKind.movie, ContentKind.series);
    fc.assert(
      fc.property(fc.jsonValue(), kinds, (json, kind) => {
        for (const read of [
          () => ContentItem.fromXtream(json, kind),
          () => ContentCategory.fromXtream(json),
        ]) {
          try {
            const r = read();
            // The derived texts are read inside the `try` as well, so they are held to the same
            // rule. A failed `expect` here is caught too, but it is no TypeError and so still
            // fails the test.
            if (r instanceof ContentItem) expect(typeof r.metaLine).toBe('string');
            else {
              // `void` discards the value; reading the property is enough to run its parsing on
              // the random name.
              void r.languageTag;
              void r.liveLanguageTag;
            }
          } catch (e) {
            expect(e).toBeInstanceOf(TypeError);
          }
        }
      }),
    );
  });

  it('objects with the right key types always read', () => {
    // The id forms that must be accepted: null, any text, including an empty one, and any integer,
    // including negative ones.
    const idish = fc.option(fc.oneof(fc.string(), fc.integer()), { nil: null });
    // With no required keys, each field may also be absent. `plot` and `duration` take any JSON at
    // all, since no value there may fail the parse.
    const item = fc.record(
      {
        stream_id: idish,
        series_id: idish,
        category_id: idish,
        name: fc.option(fc.string(), { nil: null }),
        stream_icon: fc.option(fc.string(), { nil: null }),
        cover: fc.option(fc.string(), { nil: null }),
        plot: fc.jsonValue(),
        duration: fc.jsonValue(),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(item, (json) => {
        // Each object is read as both kinds because they take the id and the picture from
        // different keys. A throw is the failure looked for.
        expect(ContentItem.fromXtream(json, ContentKind.series).kind).toBe(ContentKind.series);
        expect(ContentItem.fromXtream(json, ContentKind.live).kind).toBe(ContentKind.live);
      }),
    );
  });
});
