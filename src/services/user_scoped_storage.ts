/*
 * Keeps one user's lists, string lists and positions apart from other users' by ending each
 * preference key with the scope. Reads and writes build their keys through _scoped, and
 * clearAllForThisUser finds them again by that same ending, so the scope must stay the last part
 * of a key.
 */
import { isJsonObject, type JsonMap } from '../models/json_fields.ts';
import { platform } from '../platform/platform.ts';

/** A stored list entry: a decoded JSON object. */
export type JsonObject = JsonMap;

/**
 * Applied by writeList only; string lists are stored whole.
 */
export const LIST_CAP = 40;

/** Per-user values in the preferences store, under "<base key>_<scope>". */
export class UserScopedStorage {
  readonly scope: string;

  constructor(scope: string | null | undefined) {
    this.scope = scope ? scope : 'anon';
  }

  private get _prefs() {
    return platform().preferences;
  }

  private _scoped(key: string): string {
    return `${key}_${this.scope}`;
  }

  /**
   * Keeps the front of the list, so the entries that matter most must come first.
   */
  async writeList(key: string, list: readonly JsonObject[]): Promise<void> {
    await this._prefs.setString(this._scoped(key), JSON.stringify(list.slice(0, LIST_CAP)));
  }

  /**
   * Missing or unreadable content gives an empty list, but a failing store still rejects.
   */
  async readList(key: string): Promise<JsonObject[]> {
    const raw = await this._prefs.getString(this._scoped(key));
    if (raw === null) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    // An element that is not an object cannot be an entry; the rest stay readable.
    return decoded.filter(isJsonObject);
  }

  async writeStringList(key: string, list: readonly string[]): Promise<void> {
    await this._prefs.setStringList(this._scoped(key), [...list]);
  }

  async readStringList(key: string): Promise<string[]> {
    return (await this._prefs.getStringList(this._scoped(key))) ?? [];
  }

  private _positionKey(kind: string, id: string): string {
    return this._scoped(`orv_pos_${kind}_${id}`);
  }

  async writePosition(kind: string, id: string, seconds: number): Promise<void> {
    await this._prefs.setInt(this._positionKey(kind, id), Math.trunc(seconds));
  }

  async readPosition(kind: string, id: string): Promise<number | null> {
    return this._prefs.getInt(this._positionKey(kind, id));
  }

  /**
   * The underscore belongs to the suffix, so one scope cannot match the tail of a longer one.
   */
  async clearAllForThisUser(): Promise<void> {
    const suffix = `_${this.scope}`;
    const mine = (await this._prefs.keys()).filter((k) => k.endsWith(suffix));
    for (const key of mine) await this._prefs.remove(key);
  }
}
