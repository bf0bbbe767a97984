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
