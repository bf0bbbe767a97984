import { ContentKind } from './content_kind.ts';

/** The kind named by a text from stored or sent data; null for anything else. */
export function contentKindOf(text: unknown): ContentKind | null {
  switch (text) {
    case ContentKind.live:
      return ContentKind.live;
    case ContentKind.movie:
      return ContentKind.movie;
    case ContentKind.series:
      return ContentKind.series;
    default:
      return null;
  }
}

/** What a library screen is to show next: left on the root state, consumed by the screen of that kind. */
export class OpenTarget {
  constructor(
    /** Which library. */
    readonly kind: ContentKind,
    /** Channel or film stream id, or series id. */
    readonly id: string,
    readonly categoryId: string | null = null,
    /** For a series: the season (a key of its episode table) and the episode to select. */
    readonly season: string | null = null,
    readonly episodeId: string | null = null,
  ) {}
}

/** The shell's six destinations, in their fixed order. */
export enum Destination {
  search = 'search',
  home = 'home',
  live = 'live',
  movies = 'movies',
  series = 'series',
  account = 'account',
}

/** The destinations in the order the shell shows them; a destination's place is its stored index. */
export const DESTINATION_ORDER: readonly Destination[] = [
  Destination.search,
  Destination.home,
  Destination.live,
  Destination.movies,
  Destination.series,
  Destination.account,
];

const DESTINATION_OF_KIND: Readonly<Record<ContentKind, Destination>> = {
  [ContentKind.live]: Destination.live,
  [ContentKind.movie]: Destination.movies,
  [ContentKind.series]: Destination.series,
};

/** The destination that shows a target of this kind; null for a kind this client does not know. */
export function destinationForKind(kind: ContentKind): Destination | null {
  return Object.hasOwn(DESTINATION_OF_KIND, kind) ? DESTINATION_OF_KIND[kind] : null;
}

/** The stored index of a destination. */
export function destinationIndex(destination: Destination): number {
  return DESTINATION_ORDER.indexOf(destination);
}

/** The destination at a stored index; Home for an index out of range. */
export function destinationAt(index: number): Destination {
  return DESTINATION_ORDER[index] ?? Destination.home;
}
