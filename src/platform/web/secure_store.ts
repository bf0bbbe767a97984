import type { SecureStore } from '../platform.ts';

// Values are sealed with AES-GCM under a non-extractable key that never leaves
// IndexedDB; each value gets a fresh IV and is bound to its key name, so a
// sealed value cannot be moved under another name.
const DB_NAME = 'orvani-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';
// Some engines have been seen to leave a request to the database unanswered for
// good; past this the store stops waiting for the database for the rest of the run.
const DEADLINE_MS = 5000;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * The store's database. Without `create`, a database that does not exist yet is not
 * made (aborting its creation leaves nothing behind) and null comes back: nothing was
 * ever stored, and a first start does not pay for creating it.
 */
function openDb(create: boolean): Promise<IDBDatabase | null> {
  const open = indexedDB.open(DB_NAME, 1);
  return new Promise((resolve, reject) => {
    open.onupgradeneeded = () => {
      if (!create) {
        open.transaction?.abort();
        return;
      }
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(VALUES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => {
      if (!create && open.error?.name === 'AbortError') resolve(null);
      else reject(open.error);
    };
  });
}

/** This page's transactions not yet finished. */
const unfinished = new Set<IDBTransaction>();

async function tx<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
) {
  const t = db.transaction(store, mode);
  unfinished.add(t);
  t.oncomplete = t.onabort = t.onerror = () => unfinished.delete(t);
  return req(op(t.objectStore(store)));
}

/**
 * A page frozen in the back-forward cache with a transaction open holds every
 * later writer in other pages of the site; one that is leaving gives its
 * transactions up: reads always, writes only when the page is kept (it may
 * come back, and its own copy of what it wrote stays), never on a real unload.
 */
function giveUpTransactions(kept: boolean): void {
  for (const t of unfinished) {
    if (t.mode !== 'readonly' && !kept) continue;
    try {
      t.abort();
    } catch {
      // Already finished.
    }
  }
}

const nameBytes = (key: string) => new TextEncoder().encode(key);

interface Handle {
  db: IDBDatabase;
  /** null until the first value is written. */
  key: CryptoKey | null;
}

/** The database's answer did not come (or the database refused): the run's own copy answers. */
const UNANSWERED = Symbol('unanswered');
const LATE = Symbol('late');

export class WebSecureStore implements SecureStore {
  private _existing: Promise<Handle | null> | null = null;
  private _writable: Promise<Handle | null> | null = null;
  /** A request outlasted the deadline: the database is not waited for again in this run. */
  private _stalled = false;
  /**
   * What this run wrote, for when the database cannot keep it or answer for it:
   * the session then lasts as long as the run. While the database answers, it
   * alone is read, so another tab's newer tokens are never hidden.
   */
  private readonly _written = new Map<string, string | null>();
  /** Names whose last write or delete in this run the database did not take. */
  private readonly _unkept = new Set<string>();
  private _tab: WebTabStore | null = null;

  /** Made on first use: a remembered session never touches sessionStorage or the Web Locks. */
  get sessionScoped(): SecureStore {
    this._tab ??= new WebTabStore();
    return this._tab;
  }

  /**
   * Opening starts at once: the start-up asks for the stored session right after the
   * first frame, and by then the database is open instead of only starting to open.
   */
  constructor() {
    void this._openExisting();
    // A page kept in the back-forward cache must not hold the database from the page that follows.
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', (e) => {
        giveUpTransactions(e.persisted);
        this._closeForNow();
      });
    }
  }

  private _closeForNow(): void {
    const open = this._existing;
    this._existing = null;
    this._writable = null;
    void open?.then((h) => h?.db.close());
  }

  // Where the browser refuses storage or crypto, nothing is kept: the user signs in again.
  private _openExisting(): Promise<Handle | null> {
    this._existing ??= (async () => {
      try {
        const db = await openDb(false);
        if (db === null) return null;
        const key = (await tx(db, KEYS, 'readonly', (s) => s.get(MASTER))) as CryptoKey | undefined;
        return { db, key: key ?? null };
      } catch {
        return null;
      }
    })();
    return this._existing;
  }

  /** The database and key for writing, made on the first write. */
  private _openForWriting(): Promise<Handle | null> {
    this._writable ??= (async () => {
      try {
        const existing = await this._openExisting();
        const db = existing?.db ?? (await openDb(true));
        if (db === null) return null;
        let key = existing?.key ?? null;
        if (key === null) {
          key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          const made = key;
          await tx(db, KEYS, 'readwrite', (s) => s.put(made, MASTER));
        }
        const handle = { db, key };
        this._existing = Promise.resolve(handle);
        return handle;
      } catch {
        return null;
      }
    })();
    return this._writable;
  }

  /** The work's result, or UNANSWERED once it has taken longer than the deadline. */
  private async _bounded<T>(work: () => Promise<T>): Promise<T | typeof UNANSWERED> {
    if (this._stalled) return UNANSWERED;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<typeof LATE>((resolve) => {
      timer = setTimeout(() => resolve(LATE), DEADLINE_MS);
    });
    try {
      const result = await Promise.race([work(), late]);
      if (result !== LATE) return result;
      this._stalled = true;
      return UNANSWERED;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _readStored(name: string): Promise<string | null | typeof UNANSWERED> {
    const h = await this._openExisting();
    if (h === null) return UNANSWERED;
    if (h.key === null) return null;
    const sealed = (await tx(h.db, VALUES, 'readonly', (s) => s.get(name))) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: nameBytes(name) },
        h.key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered or sealed under a lost key: as good as absent.
      return null;
    }
  }

  async read(name: string): Promise<string | null> {
    const stored = await this._bounded(() =>
      this._readStored(name).catch((): typeof UNANSWERED => UNANSWERED),
    );
    if (stored !== UNANSWERED && !this._unkept.has(name)) return stored;
    return this._written.get(name) ?? null;
  }

  private _kept(name: string, kept: boolean | typeof UNANSWERED): void {
    if (kept === true) this._unkept.delete(name);
    else this._unkept.add(name);
  }

  // A value the database cannot keep still serves this run, so a failure to keep it is not the caller's.
  async write(name: string, value: string): Promise<void> {
    this._written.set(name, value);
    const kept = await this._bounded(async () => {
      const h = await this._openForWriting();
      if (!h?.key) return false;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
        h.key,
        new TextEncoder().encode(value),
      );
      await tx(h.db, VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
      return true;
    }).catch(() => false);
    this._kept(name, kept);
  }

  async delete(name: string): Promise<void> {
    this._written.set(name, null);
    const kept = await this._bounded(async () => {
      const h = await this._openExisting();
      // Without a database nothing was stored to delete.
      if (!h) return true;
      await tx(h.db, VALUES, 'readwrite', (s) => s.delete(name));
      return true;
    }).catch(() => false);
    this._kept(name, kept);
  }
}

// ---- The tab's own part -----------------------------------------------------------

// The tab's marker and its sealed values live in sessionStorage, which the browser drops
// with the tab (or at the end of the browser session); the key that opens them is a
// non-extractable key in the database under the marker's name, so what sessionStorage
// keeps (also on disk, for a restored session) is never readable by itself. Each tab
// holds a Web Lock named for its marker while it lives: a key whose lock nobody holds
// belongs to a tab that is gone, and is deleted by the next tab that makes its own.
const TAB_MARKER = 'orv_tab_session';
const TAB_VALUE = 'orv_tab_sealed:';
const TAB_KEY = 'tab:';
const TAB_LOCK = 'orvani-tab:';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** The result, or null once it has taken longer than the deadline or failed. */
async function withinDeadline<T>(work: Promise<T>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), DEADLINE_MS);
  });
  try {
    return await Promise.race([work.catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

function sessionStore(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage refused by the browser's settings.
    return null;
  }
}

/** Holds the tab's lock for as long as the page lives; the browser lets go when it goes. */
function holdTabLock(marker: string): void {
  if (typeof navigator === 'undefined' || !('locks' in navigator)) return;
  void navigator.locks
    .request(`${TAB_LOCK}${marker}`, { mode: 'shared' }, () => new Promise<never>(() => {}))
    .catch(() => undefined);
}

/** Deletes the keys of tabs that are gone (no lock held for them); keeps the given one. */
async function sweepTabKeys(db: IDBDatabase, own: string): Promise<void> {
  if (!('locks' in navigator)) return;
  const { held = [] } = await navigator.locks.query();
  const alive = new Set(held.map((l) => l.name));
  const names = (await tx(db, KEYS, 'readonly', (s) => s.getAllKeys())) as IDBValidKey[];
  for (const name of names) {
    if (typeof name !== 'string' || !name.startsWith(TAB_KEY)) continue;
    const marker = name.slice(TAB_KEY.length);
    if (marker === own || alive.has(`${TAB_LOCK}${marker}`)) continue;
    await tx(db, KEYS, 'readwrite', (s) => s.delete(name));
  }
}

/**
 * The part of the secure store that lasts as long as the browser tab: a reload keeps it,
 * a new tab, a new window or a browser started again does not. Where the browser refuses
 * storage or crypto the values last as long as the page.
 */
export class WebTabStore implements SecureStore {
  /** The page's own copy, for when sessionStorage or the database does not take a value. */
  private readonly _page = new Map<string, string | null>();
  private _key: Promise<CryptoKey | null> | null = null;
  private _locked = false;

  private _marker(create: boolean): string | null {
    const storage = sessionStore();
    if (storage === null) return null;
    try {
      let marker = storage.getItem(TAB_MARKER);
      if (marker === null && create) {
        marker = toBase64(crypto.getRandomValues(new Uint8Array(18))).replace(/[+/=]/g, '');
        storage.setItem(TAB_MARKER, marker);
      }
      if (marker !== null && !this._locked) {
        this._locked = true;
        holdTabLock(marker);
      }
      return marker;
    } catch {
      return null;
    }
  }

  /** The tab's key; made (and the keys of gone tabs swept) only when `create`. */
  private async _tabKey(create: boolean): Promise<CryptoKey | null> {
    const pending = this._key;
    if (pending !== null) {
      // A look-up under way answers, unless it found nothing and a key is wanted now.
      const known = await pending;
      if (known !== null || !create) return known;
    }
    const marker = this._marker(create);
    if (marker === null) return null;
    const found = (async () => {
      const db = await openDb(create);
      if (db === null) return null;
      const name = `${TAB_KEY}${marker}`;
      let key = ((await tx(db, KEYS, 'readonly', (s) => s.get(name))) as CryptoKey | undefined) ?? null;
      if (key === null && create) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        const made = key;
        await tx(db, KEYS, 'readwrite', (s) => s.put(made, name));
        await sweepTabKeys(db, marker).catch(() => undefined);
      }
      return key;
    })();
    const bounded = withinDeadline(found);
    // Kept once found or made; looked for again when it was not.
    this._key = bounded.then((k) => {
      if (k === null) this._key = null;
      return k;
    });
    return this._key;
  }

  private static _aad(marker: string, name: string): BufferSource {
    return nameBytes(`${marker}\n${name}`);
  }

  async read(name: string): Promise<string | null> {
    if (this._page.has(name)) return this._page.get(name) ?? null;
    const storage = sessionStore();
    const marker = this._marker(false);
    if (storage === null || marker === null) return null;
    let sealed: string | null;
    try {
      sealed = storage.getItem(`${TAB_VALUE}${name}`);
    } catch {
      return null;
    }
    if (sealed === null) return null;
    const key = await this._tabKey(false);
    if (key === null) return null;
    const [iv, data] = sealed.split('.');
    if (iv === undefined || data === undefined) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: fromBase64(iv) as BufferSource,
          additionalData: WebTabStore._aad(marker, name),
        },
        key,
        fromBase64(data) as BufferSource,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered, or sealed under the key of another tab: as good as absent.
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const storage = sessionStore();
    const key = await this._tabKey(true);
    const marker = this._marker(false);
    if (storage !== null && key !== null && marker !== null) {
      try {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: WebTabStore._aad(marker, name) },
          key,
          new TextEncoder().encode(value),
        );
        storage.setItem(`${TAB_VALUE}${name}`, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
        this._page.delete(name);
        return;
      } catch {
        // Full or refused: the page's copy serves until the tab goes.
      }
    }
    this._page.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this._page.delete(name);
    try {
      sessionStore()?.removeItem(`${TAB_VALUE}${name}`);
    } catch {
      // Storage refused: nothing was kept there.
      this._page.set(name, null);
    }
  }
}
