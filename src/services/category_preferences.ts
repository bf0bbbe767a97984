// Where each library keeps the user's own order of its categories and the
// ones they hid. The stand-in back end has no place for these, so they stay
// on the device, in the user's scope (gone at sign-out, like the filters).
import { NO_ARRANGEMENT, type StoredArrangement } from '../models/category_arrangement.ts';
import type { ContentKind } from '../models/content_item.ts';
import type { UserScopedStorage } from './user_scoped_storage.ts';

export const CATEGORY_ORDER_KEY = 'orv_category_order';
export const CATEGORY_HIDDEN_KEY = 'orv_category_hidden';

/** The user's arrangement of the categories of one library kind. */
export class CategoryPreferences {
  constructor(
    private readonly _storage: UserScopedStorage,
    private readonly _kind: ContentKind,
  ) {}

  private _key(base: string): string {
    return `${base}_${this._kind}`;
  }

  /** What the user set, or nothing arranged when they never did. */
  async read(): Promise<StoredArrangement> {
    const [order, hidden] = await Promise.all([
      this._storage.readStringList(this._key(CATEGORY_ORDER_KEY)),
      this._storage.readStringList(this._key(CATEGORY_HIDDEN_KEY)),
    ]);
    if (order.length === 0 && hidden.length === 0) return NO_ARRANGEMENT;
    return { order, hidden };
  }

  async write(arrangement: StoredArrangement): Promise<void> {
    await this._storage.writeStringList(this._key(CATEGORY_ORDER_KEY), arrangement.order);
    await this._storage.writeStringList(this._key(CATEGORY_HIDDEN_KEY), arrangement.hidden);
  }
}
