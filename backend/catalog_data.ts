// Deterministic demo catalogue: the same seed and size always give the same
// channels, films, series, episodes and programme guide. Lists are built once
// per (size, seed) and kept; series episodes and guide entries are derived on
// demand from hashes, so even 100k items stay cheap.

export const DEFAULT_SEED = 0x0c0ffee;

export interface CategoryDef {
  readonly id: string;
  readonly name: string;
  /** Index into the theme tables (titles, genres, words). */
  readonly theme: number;
  readonly lang: 'en' | 'fr' | 'de' | 'es' | 'it' | 'ar';
}

export interface Channel {
  readonly id: number;
  readonly num: number;
  readonly name: string;
  readonly categoryId: string;
  readonly theme: number;
  readonly added: number;
  /** Days of programmes that can be watched again; 0 when the channel keeps no archive. */
  readonly archiveDays: number;
}

export interface Film {
  readonly id: number;
  readonly num: number;
  readonly name: string;
  readonly categoryId: string;
  readonly plot: string;
  readonly releaseDate: string;
  readonly durationSecs: number;
  readonly genre: string;
  readonly rating: number;
  readonly ext: 'm3u8' | 'mp4';
  readonly added: number;
}

export interface Show {
  readonly id: number;
  readonly num: number;
  readonly name: string;
  readonly categoryId: string;
  readonly plot: string;
  readonly releaseDate: string;
  readonly genre: string;
  readonly rating: number;
  readonly cast: string;
  readonly director: string;
  /** How many seasons; 0 for a series announced without episodes. */
  readonly seasons: number;
  /** Number of the first season: not always 1. */
  readonly firstSeason: number;
  /** Episodes in the first season when it is a long one, else null. */
  readonly longSeason: number | null;
  readonly episodeRunMinutes: number;
}

export interface Episode {
  /** Text identifier, also the stream identifier the episode is played with. */
  readonly id: string;
  readonly seriesId: number;
  readonly season: number;
  readonly episodeNum: number;
  readonly title: string;
  readonly plot: string;
  readonly durationSecs: number;
  readonly ext: 'm3u8' | 'mp4';
}

export interface Programme {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** Seconds since the Unix epoch. */
  readonly start: number;
  readonly stop: number;
}

export const LIVE_ID_BASE = 1001;
export const FILM_ID_BASE = 200001;
export const SERIES_ID_BASE = 400001;

export const LIVE_CATEGORIES: readonly CategoryDef[] = [
  { id: '1', name: 'UK | News', theme: 0, lang: 'en' },
  { id: '2', name: 'UK | Sport', theme: 1, lang: 'en' },
  { id: '3', name: 'UK | Entertainment', theme: 2, lang: 'en' },
  { id: '4', name: 'FR | Info', theme: 0, lang: 'fr' },
  { id: '5', name: 'FR | Sport', theme: 1, lang: 'fr' },
  { id: '6', name: 'DE | Kids', theme: 3, lang: 'de' },
  { id: '7', name: 'DE | Nachrichten', theme: 0, lang: 'de' },
  { id: '8', name: 'ES | Deportes', theme: 1, lang: 'es' },
  { id: '9', name: 'IT | Cinema', theme: 4, lang: 'it' },
  { id: '10', name: 'AR | أخبار', theme: 0, lang: 'ar' },
  { id: '11', name: 'Music', theme: 5, lang: 'en' },
  { id: '12', name: 'Documentary', theme: 6, lang: 'en' },
];

export const VOD_CATEGORIES: readonly CategoryDef[] = [
  { id: '101', name: '[EN] Action', theme: 0, lang: 'en' },
  { id: '102', name: '[EN] Drama', theme: 1, lang: 'en' },
  { id: '103', name: '[EN] Science Fiction', theme: 2, lang: 'en' },
  { id: '104', name: '[FR] Comédie', theme: 3, lang: 'fr' },
  { id: '105', name: '[FR] Policier', theme: 4, lang: 'fr' },
  { id: '106', name: '[DE] Familie', theme: 5, lang: 'de' },
  { id: '107', name: '[ES] Terror', theme: 6, lang: 'es' },
  { id: '108', name: '[AR] دراما', theme: 1, lang: 'ar' },
  { id: '109', name: 'Classics', theme: 1, lang: 'en' },
  { id: '110', name: 'Documentaries', theme: 7, lang: 'en' },
];

export const SERIES_CATEGORIES: readonly CategoryDef[] = [
  { id: '201', name: '[EN] Crime', theme: 4, lang: 'en' },
  { id: '202', name: '[EN] Sci-Fi', theme: 2, lang: 'en' },
  { id: '203', name: '[FR] Séries', theme: 1, lang: 'fr' },
  { id: '204', name: '[DE] Krimi', theme: 4, lang: 'de' },
  { id: '205', name: '[IT] Commedia', theme: 3, lang: 'it' },
  { id: '206', name: 'Animation', theme: 5, lang: 'en' },
  { id: '207', name: 'Reality', theme: 7, lang: 'en' },
];

// Invented brand words; none stands for a real broadcaster.
const CHANNEL_BRANDS = [
  'Northwind',
  'Cobalt',
  'Meridian',
  'Harbour',
  'Aurora',
  'Kestrel',
  'Solstice',
  'Lumen',
  'Vantage',
  'Tidal',
  'Orchid',
  'Granite',
  'Ember',
  'Summit',
  'Juniper',
  'Quartz',
];

const LIVE_THEMES: readonly { words: readonly string[]; shows: readonly string[]; blurb: string }[] = [
  {
    words: ['News', 'Headlines', 'Report', 'Newsroom'],
    shows: [
      'Morning Briefing',
      'World Report',
      'Business Today',
      'Evening News',
      'Weather Watch',
      'Late Edition',
    ],
    blurb: 'The latest stories from home and abroad, with analysis and interviews.',
  },
  {
    words: ['Sport', 'Arena', 'Goal', 'Stadium'],
    shows: [
      'Match Day Live',
      'Goals Round-up',
      'Tennis Tonight',
      'Motor Weekly',
      'Cycling Classics',
      'Sports Desk',
    ],
    blurb: 'Live coverage, highlights and talk from the world of sport.',
  },
  {
    words: ['One', 'Plus', 'Max', 'Prime'],
    shows: ['The Quiz Hour', 'Kitchen Duel', 'Comedy Club', 'Talent Street', 'Home Makeover', 'Late Show'],
    blurb: 'Entertainment for the whole evening: games, comedy and talk.',
  },
  {
    words: ['Kids', 'Junior', 'Toons', 'Family'],
    shows: [
      'Little Explorers',
      'Robot Friends',
      'Story Time',
      'Jungle Jam',
      'Science Squad',
      'Cartoon Parade',
    ],
    blurb: 'Cartoons, stories and learning for young viewers.',
  },
  {
    words: ['Cinema', 'Movies', 'Film', 'Screen'],
    shows: [
      'Premiere Night',
      'Classic Matinee',
      'Director’s Cut',
      'Thriller Hour',
      'Family Film',
      'Midnight Movie',
    ],
    blurb: 'Films around the clock, from classics to recent releases.',
  },
  {
    words: ['Music', 'Beats', 'Hits', 'Radio'],
    shows: [
      'Top 40 Countdown',
      'Acoustic Sessions',
      'Dance Floor',
      'Jazz Corner',
      'Rock Legends',
      'Night Mix',
    ],
    blurb: 'Music videos, live sessions and charts.',
  },
  {
    words: ['Discovery', 'Planet', 'History', 'Nature'],
    shows: [
      'Wild Coasts',
      'Engineering Marvels',
      'Ancient Worlds',
      'Deep Ocean',
      'Space Frontier',
      'Hidden Cities',
    ],
    blurb: 'Documentaries about nature, science and history.',
  },
];

/** "an action", "a drama". */
const withArticle = (word: string) => `${/^[aeiou]/.test(word) ? 'an' : 'a'} ${word}`;
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

const FILM_GENRES = [
  'Action',
  'Drama',
  'Science Fiction',
  'Comedy',
  'Crime',
  'Family',
  'Horror',
  'Documentary',
];

const TITLE_WORDS: Record<CategoryDef['lang'], { adj: readonly string[]; noun: readonly string[] }> = {
  en: {
    adj: ['Silent', 'Last', 'Crimson', 'Hidden', 'Broken', 'Golden', 'Distant', 'Frozen', 'Wild', 'Midnight'],
    noun: [
      'Harbour',
      'Horizon',
      'Signal',
      'Empire',
      'River',
      'Witness',
      'Garden',
      'Frontier',
      'Storm',
      'Echo',
    ],
  },
  fr: {
    adj: ['Dernier', 'Grand', 'Petit', 'Beau', 'Nouveau', 'Vieux', 'Brûlant', 'Étrange', 'Doux', 'Noir'],
    noun: ['Été', 'Voyage', 'Secret', 'Café', 'Rivage', 'Château', 'Hiver', 'Mystère', 'Rêve', 'Pont'],
  },
  de: {
    adj: ['Große', 'Kleine', 'Dunkle', 'Letzte', 'Stille', 'Weite', 'Grüne', 'Kalte', 'Frohe', 'Wilde'],
    noun: ['Reise', 'Nacht', 'Straße', 'Insel', 'Stadt', 'Brücke', 'Küste', 'Zeit', 'Welt', 'Spur'],
  },
  es: {
    adj: ['Oscura', 'Última', 'Perdida', 'Roja', 'Fría', 'Eterna', 'Vacía', 'Sola', 'Negra', 'Lejana'],
    noun: ['Casa', 'Noche', 'Sombra', 'Puerta', 'Voz', 'Isla', 'Ciudad', 'Calle', 'Niña', 'Llamada'],
  },
  it: {
    adj: ['Dolce', 'Grande', 'Piccola', 'Ultima', 'Strana', 'Bella', 'Nuova', 'Vera', 'Allegra', 'Lunga'],
    noun: ['Vita', 'Estate', 'Famiglia', 'Piazza', 'Notte', 'Strada', 'Storia', 'Casa', 'Festa', 'Villa'],
  },
  ar: {
    adj: ['الأخير', 'الكبير', 'البعيد', 'الذهبي', 'الصامت', 'الجديد', 'القديم', 'الخفي', 'الأزرق', 'الطويل'],
    noun: ['الطريق', 'البحر', 'القمر', 'البيت', 'الليل', 'النهر', 'الحلم', 'السر', 'الباب', 'الصيف'],
  },
};

const PEOPLE = [
  'Ada Marlow',
  'Bruno Castell',
  'Chiara Venn',
  'Dmitri Hale',
  'Elise Fournier',
  'Farid Nassar',
  'Greta Lind',
  'Hugo Brandt',
  'Ines Carvalho',
  'Jonah Reyes',
  'Kira Sato',
  'Luca Moretti',
];

/** 32-bit integer hash of a few integers (deterministic, well mixed). */
export function hash32(...values: number[]): number {
  let h = 0x811c9dc5;
  for (const v of values) {
    h = Math.imul(h ^ (v | 0), 0x01000193);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 12;
    h = Math.imul(h, 0x297a2d39);
    h ^= h >>> 15;
  }
  return h >>> 0;
}

function pick<T>(list: readonly T[], h: number): T {
  return list[h % list.length];
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function formatDuration(secs: number): string {
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

function date(h: number, fromYear: number, toYear: number): string {
  const year = fromYear + (h % (toYear - fromYear + 1));
  const month = 1 + ((h >>> 8) % 12);
  const day = 1 + ((h >>> 16) % 28);
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** The k-th title of a language; distinct for k below 100, then numbered. */
function title(lang: CategoryDef['lang'], k: number, offset: number): string {
  const words = TITLE_WORDS[lang];
  const adj = words.adj[(k + offset) % words.adj.length];
  const noun = words.noun[(Math.floor(k / words.adj.length) + offset) % words.noun.length];
  const round = Math.floor(k / (words.adj.length * words.noun.length));
  const base =
    lang === 'en'
      ? `The ${adj} ${noun}`
      : lang === 'fr'
        ? `Le ${noun} ${adj}`
        : lang === 'ar'
          ? `${noun} ${adj}`
          : `${adj} ${noun}`;
  return round === 0 ? base : `${base} ${round + 1}`;
}

const SECONDS_PER_DAY = 86_400;

/** Every tenth channel, from the sixth on, has no programme guide at all. */
function hasGuideNum(num: number): boolean {
  return num % 10 !== 6;
}
// Programme lengths in minutes; every day's schedule is built from them.
const SLOT_MINUTES = [30, 30, 45, 60, 60, 90, 120];
// Minutes after midnight UTC at which a broadcast day starts: none is a whole quarter hour.
const DAY_START_MINUTES = [10, 20, 25, 35, 40, 50];

export class CatalogData {
  readonly size: number;
  readonly seed: number;
  private _channels: Channel[] | null = null;
  private _films: Film[] | null = null;
  private _series: Show[] | null = null;

  constructor(size: number, seed: number) {
    if (!Number.isInteger(size) || size < 1)
      throw new RangeError('catalogue size must be a positive integer');
    this.size = size;
    this.seed = seed;
  }

  get liveCategories(): readonly CategoryDef[] {
    return LIVE_CATEGORIES;
  }
  get vodCategories(): readonly CategoryDef[] {
    return VOD_CATEGORIES;
  }
  get seriesCategories(): readonly CategoryDef[] {
    return SERIES_CATEGORIES;
  }

  get channels(): readonly Channel[] {
    if (this._channels === null) this._channels = this._buildChannels();
    return this._channels;
  }

  get films(): readonly Film[] {
    if (this._films === null) this._films = this._buildFilms();
    return this._films;
  }

  get series(): readonly Show[] {
    if (this._series === null) this._series = this._buildSeries();
    return this._series;
  }

  channel(id: number): Channel | null {
    const i = id - LIVE_ID_BASE;
    return Number.isInteger(i) && i >= 0 && i < this.size ? this.channels[i] : null;
  }

  film(id: number): Film | null {
    const i = id - FILM_ID_BASE;
    return Number.isInteger(i) && i >= 0 && i < this.size ? this.films[i] : null;
  }

  show(id: number): Show | null {
    const i = id - SERIES_ID_BASE;
    return Number.isInteger(i) && i >= 0 && i < this.size ? this.series[i] : null;
  }

  /** Season numbers of a series, in order. */
  seasonNumbers(show: Show): number[] {
    return Array.from({ length: show.seasons }, (_, i) => show.firstSeason + i);
  }

  /** Episodes of one season, numbered from 1. */
  episodes(show: Show, season: number): Episode[] {
    if (season < show.firstSeason || season >= show.firstSeason + show.seasons) return [];
    const count =
      show.longSeason !== null && season === show.firstSeason
        ? show.longSeason
        : 4 + (hash32(this.seed, show.id, season, 7) % 7);
    const lang = this._categoryLang(SERIES_CATEGORIES, show.categoryId);
    const out: Episode[] = [];
    for (let e = 1; e <= count; e++) {
      const h = hash32(this.seed, show.id, season, e);
      out.push({
        id: `${show.id}${pad2(season)}${pad2(e)}`,
        seriesId: show.id,
        season,
        episodeNum: e,
        // A few episodes carry no title, so the client falls back to the number.
        title: h % 11 === 0 ? '' : title(lang, h % 100, season),
        plot: `Season ${season}, episode ${e} of ${show.name}.`,
        durationSecs: show.episodeRunMinutes * 60 + (h % 240),
        ext: h % 6 === 0 ? 'mp4' : 'm3u8',
      });
    }
    return out;
  }

  /** Looks an episode up by the text identifier it was handed out with. */
  episode(id: string): Episode | null {
    const m = /^(\d+)(\d\d)(\d\d)$/.exec(id);
    if (m === null) return null;
    const show = this.show(Number(m[1]));
    if (show === null) return null;
    return this.episodes(show, Number(m[2])).find((e) => e.id === id) ?? null;
  }

  hasGuide(channel: Channel): boolean {
    return hasGuideNum(channel.num);
  }

  /**
   * The programmes of one channel that overlap [from, to). A channel's broadcast
   * day starts a few minutes after midnight UTC, at a time that is never a slot
   * boundary, so one programme always runs across midnight (local midnights lie
   * on whole quarter hours from UTC too). Each broadcast day depends only on the
   * channel and the day, so a programme keeps its times whatever the current time.
   */
  programmes(channel: Channel, from: number, to: number): Programme[] {
    if (!this.hasGuide(channel)) return [];
    const theme = LIVE_THEMES[channel.theme];
    const shift = pick(DAY_START_MINUTES, hash32(this.seed, channel.id, 5)) * 60;
    const out: Programme[] = [];
    const firstDay = Math.floor((from - shift) / SECONDS_PER_DAY);
    const lastDay = Math.floor((to - 1 - shift) / SECONDS_PER_DAY);
    for (let day = firstDay; day <= lastDay; day++) {
      const dayStart = day * SECONDS_PER_DAY + shift;
      const dayEnd = dayStart + SECONDS_PER_DAY;
      let start = dayStart;
      for (let slot = 0; start < dayEnd; slot++) {
        const h = hash32(this.seed, channel.id, day, slot);
        const stop = Math.min(dayEnd, start + pick(SLOT_MINUTES, h) * 60);
        const show = pick(theme.shows, h >>> 8);
        if (stop > from && start < to) {
          out.push({
            id: `${channel.id}-${day}-${slot}`,
            title: show,
            description: `${show} on ${channel.name}. ${theme.blurb}`,
            start,
            stop,
          });
        }
        start = stop;
      }
    }
    return out;
  }

  /**
   * Whether a programme can be played from the channel's archive at `nowSec`: it
   * has started, and not longer ago than the archive reaches.
   */
  inArchive(channel: Channel, start: number, nowSec: number): boolean {
    return (
      channel.archiveDays > 0 && start <= nowSec && start >= nowSec - channel.archiveDays * SECONDS_PER_DAY
    );
  }

  private _categoryLang(categories: readonly CategoryDef[], id: string): CategoryDef['lang'] {
    return categories.find((c) => c.id === id)?.lang ?? 'en';
  }

  private _buildChannels(): Channel[] {
    const out: Channel[] = new Array(this.size);
    const cats = LIVE_CATEGORIES;
    const perRound = CHANNEL_BRANDS.length;
    for (let i = 0; i < this.size; i++) {
      const cat = cats[i % cats.length];
      const theme = LIVE_THEMES[cat.theme];
      const k = Math.floor(i / cats.length);
      const brand = CHANNEL_BRANDS[(k + hash32(this.seed, cat.theme)) % perRound];
      const word = theme.words[Math.floor(k / perRound) % theme.words.length];
      const round = Math.floor(k / (perRound * theme.words.length));
      const code = cat.name.includes('|') ? `${cat.name.slice(0, cat.name.indexOf('|')).trim()} ` : '';
      out[i] = {
        id: LIVE_ID_BASE + i,
        num: i + 1,
        name: `${code}${brand} ${word}${round === 0 ? '' : ` ${round + 1}`}`,
        categoryId: cat.id,
        theme: cat.theme,
        added: 1_600_000_000 + (hash32(this.seed, 1, i) % 100_000_000),
        archiveDays: this._archiveDaysOf(i),
      };
    }
    return out;
  }

  // About a third of the channels with a guide keep one to seven days.
  private _archiveDaysOf(i: number): number {
    if (!hasGuideNum(i + 1)) return 0;
    const h = hash32(this.seed, 4, i);
    return h % 10 < 4 ? 1 + ((h >>> 8) % 7) : 0;
  }

  private _buildFilms(): Film[] {
    const out: Film[] = new Array(this.size);
    const cats = VOD_CATEGORIES;
    for (let i = 0; i < this.size; i++) {
      const cat = cats[i % cats.length];
      const h = hash32(this.seed, 2, i);
      const k = Math.floor(i / cats.length);
      const name = title(cat.lang, k, hash32(this.seed, 2, Number(cat.id)) % 10);
      const genre = FILM_GENRES[cat.theme];
      out[i] = {
        id: FILM_ID_BASE + i,
        num: i + 1,
        name,
        categoryId: cat.id,
        plot: `${pick(PEOPLE, h)} stars in ${withArticle(genre.toLowerCase())} story about ${name}.`,
        releaseDate: date(h, 1975, 2024),
        durationSecs: (80 + (h % 90)) * 60,
        genre,
        rating: 4 + ((h >>> 4) % 60) / 10,
        ext: i % 5 === 4 ? 'mp4' : 'm3u8',
        added: 1_600_000_000 + (h % 100_000_000),
      };
    }
    return out;
  }

  private _buildSeries(): Show[] {
    const out: Show[] = new Array(this.size);
    const cats = SERIES_CATEGORIES;
    for (let i = 0; i < this.size; i++) {
      const cat = cats[i % cats.length];
      const h = hash32(this.seed, 3, i);
      const k = Math.floor(i / cats.length);
      const name = title(cat.lang, k, hash32(this.seed, 3, Number(cat.id)) % 10);
      const genre = FILM_GENRES[cat.theme];
      // Every twentieth series shows one of the shapes panels send: no episodes
      // at all, seasons numbered from 3, a first season of 30 episodes.
      const variant = i % 20;
      out[i] = {
        id: SERIES_ID_BASE + i,
        num: i + 1,
        name,
        categoryId: cat.id,
        plot: `${capitalised(withArticle(genre.toLowerCase()))} series following the people of ${name}.`,
        releaseDate: date(h, 1995, 2024),
        genre,
        rating: 5 + ((h >>> 4) % 50) / 10,
        cast: `${pick(PEOPLE, h >>> 3)}, ${pick(PEOPLE, h >>> 9)}`,
        director: pick(PEOPLE, h >>> 13),
        seasons: variant === 5 ? 0 : 1 + ((h >>> 20) % 4),
        firstSeason: variant === 9 ? 3 : 1,
        longSeason: variant === 13 ? 30 : null,
        episodeRunMinutes: 25 + ((h >>> 24) % 36),
      };
    }
    return out;
  }
}

const cache = new Map<string, CatalogData>();

/** The catalogue for one size and seed, built once and kept for the process. */
export function catalogData(size: number, seed: number = DEFAULT_SEED): CatalogData {
  const key = `${size}:${seed}`;
  let data = cache.get(key);
  if (data === undefined) {
    data = new CatalogData(size, seed);
    cache.set(key, data);
  }
  return data;
}
