/*
 * Keeps strings, integers and string lists in localStorage as JSON, under one key prefix. Setters
 * store each value with a one-letter kind tag, and getters check both the tag and the value's
 * type, so a missing entry, unparsable JSON or another kind reads as null. Listing and removing go
 * through the same prefix, so other entries in localStorage stay untouched.
 */
import type { PreferencesStore } from '../platform.ts';

const PREFIX = 'orv:';

type Stored = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'l'; v: string[] };

/** Typed preferences in localStorage, each value tagged with its kind. */
export class WebPreferences implements PreferencesStore {
  private _get(key: string): Stored | null {
    const raw = localStorage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as Stored;
    } catch {
      return null;
    }
  }

  private _set(key: string, value: Stored): void {
    localStorage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async getString(key: string) {
    const s = this._get(key);
    return s?.t === 's' && typeof s.v === 'string' ? s.v : null;
  }
  async setString(key: string, value: string) {
    this._set(key, { t: 's', v: value });
  }
  async getInt(key: string) {
    const s = this._get(key);
    return s?.t === 'i' && Number.isInteger(s.v) ? s.v : null;
  }
  async setInt(key: string, value: number) {
    // Truncates toward zero, so -2.7 is stored as -2; NaN becomes null in JSON and then reads back
    // as null.
    this._set(key, { t: 'i', v: Math.trunc(value) });
  }
  async getStringList(key: string) {
    const s = this._get(key);
    return s?.t === 'l' && Array.isArray(s.v) ? s.v.filter((x) => typeof x === 'string') : null;
  }
  async setStringList(key: string, value: string[]) {
    this._set(key, { t: 'l', v: [...value] });
  }
  async remove(key: string) {
    localStorage.removeItem(PREFIX + key);
  }
  async keys() {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}
