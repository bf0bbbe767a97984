/*
 * Stores key-value data in two places: JSON envelopes in Preferences and bare strings in
 * SecureStorage. The typed getters and setters share one read and one write helper, and a key last
 * written as one kind reads as null through another kind's getter.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore, SecureStore } from '../platform.ts';

type Stored = { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'l'; v: string[] };

/** Typed preferences in the app's SharedPreferences, each value tagged with its kind. */
export class CapacitorPreferences implements PreferencesStore {
  private async _get(key: string): Promise<Stored | null> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    try {
      // The cast checks nothing, so each getter tests both the tag and the value's type before
      // returning it.
      return JSON.parse(value) as Stored;
    } catch {
      return null;
    }
  }

  private async _set(key: string, value: Stored): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }

  async getString(key: string) {
    const s = await this._get(key);
    return s?.t === 's' && typeof s.v === 'string' ? s.v : null;
  }
  async setString(key: string, value: string) {
    await this._set(key, { t: 's', v: value });
  }
  async getInt(key: string) {
    const s = await this._get(key);
    return s?.t === 'i' && Number.isInteger(s.v) ? s.v : null;
  }
  async setInt(key: string, value: number) {
    // Drops the fraction towards zero, so 3.9 is stored as 3 and -3.9 as -3. NaN and infinities
    // become null in JSON, which getInt then reads as null.
    await this._set(key, { t: 'i', v: Math.trunc(value) });
  }
  async getStringList(key: string) {
    const s = await this._get(key);
    // Non-string entries are dropped one by one; the rest of the list survives.
    return s?.t === 'l' && Array.isArray(s.v) ? s.v.filter((x) => typeof x === 'string') : null;
  }
  async setStringList(key: string, value: string[]) {
    await this._set(key, { t: 'l', v: [...value] });
  }
  async remove(key: string) {
    await Preferences.remove({ key });
  }
  async keys() {
    return (await Preferences.keys()).keys;
  }
}

/** Texts sealed by the Android Keystore; nothing of them reaches the preferences. */
export class CapacitorSecureStore implements SecureStore {
  async read(key: string) {
    const value = await SecureStorage.getItem(key);
    return typeof value === 'string' ? value : null;
  }
  async write(key: string, value: string) {
    await SecureStorage.setItem(key, value);
  }
  async delete(key: string) {
    await SecureStorage.removeItem(key);
  }
}
