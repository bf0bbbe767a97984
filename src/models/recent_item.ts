import { asObject, jsonTextForm, optString } from './json_fields.ts';

/** An item's identity across the lists: "kind:id" in text form, so 7 and "7" are the same item. */
export function identityOf(entry: Record<string, unknown>): string {
  return `${jsonTextForm(entry.kind)}:${jsonTextForm(entry.id)}`;
}

/** One entry of the favourites or the recently watched list. */
export class RecentItem {
  constructor(
    readonly id: string,
    readonly kind: string,
    readonly title: string,
    readonly art: string | null,
    readonly live: boolean,
    readonly categoryId: string | null,
    readonly season: string | null,
    readonly episodeId: string | null,
    readonly at: number | null,
  ) {}

  static fromJson(json: unknown): RecentItem {
    const o = asObject(json, 'list entry');
    if (typeof o.kind !== 'string') throw new TypeError('"kind" must be a string');
    const live = o.live ?? false;
    if (typeof live !== 'boolean') throw new TypeError('"live" must be a boolean');
    const at = o.at ?? null;
    if (at !== null && (typeof at !== 'number' || !Number.isInteger(at))) {
      throw new TypeError('"at" must be an integer');
    }
    return new RecentItem(
      jsonTextForm(o.id),
      o.kind,
      optString(o, 'title') ?? '',
      optString(o, 'art'),
      live,
      optString(o, 'categoryId'),
      optString(o, 'season'),
      optString(o, 'episodeId'),
      at,
    );
  }

  /** Reads a whole stored list, skipping entries that cannot be read so the rest still show. */
  static listFromJson(list: readonly unknown[]): RecentItem[] {
    const out: RecentItem[] = [];
    for (const e of list) {
      try {
        out.push(RecentItem.fromJson(e));
      } catch (err) {
        if (!(err instanceof TypeError)) throw err;
      }
    }
    return out;
  }

  get identity(): string {
    return `${this.kind}:${this.id}`;
  }

  /** All nine keys, in the wire order; absent values as null. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      kind: this.kind,
      title: this.title,
      art: this.art,
      live: this.live,
      categoryId: this.categoryId,
      season: this.season,
      episodeId: this.episodeId,
      at: this.at,
    };
  }
}
