/** What a library screen is to show next: left on the root state, consumed by the screen of that kind. */
export class OpenTarget {
  constructor(
    /** "live", "movie" or "series": which library. */
    readonly kind: string,
    /** Channel or film stream id, or series id. */
    readonly id: string,
    readonly categoryId: string | null = null,
    /** For a series: the season (a key of its episode table) and the episode to select. */
    readonly season: string | null = null,
    readonly episodeId: string | null = null,
  ) {}
}
