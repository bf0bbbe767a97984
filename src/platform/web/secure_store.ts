import type { SecureStore } from '../platform.ts';

// Values are sealed with AES-GCM under a non-extractable key that never leaves
// IndexedDB; each value gets a fresh IV and is bound to its key name, so a
// sealed value cannot be moved under another name.
const DB_NAME = 'orvani-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';
// Some engines have been seen to leave an opening of the database unanswered for
// good; past this the store counts as unavailable rather than holding up the start
// or a sign-in (nothing is kept, and the user signs in again next time).
const OPEN_DEADLINE_MS = 5000;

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

async function tx<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
) {
  return req(op(db.transaction(store, mode).objectStore(store)));
}

const nameBytes = (key: string) => new TextEncoder().encode(key);

interface Handle {
  db: IDBDatabase;
  /** null until the first value is written. */
  key: CryptoKey | null;
}

export class WebSecureStore implements SecureStore {
  private _existing: Promise<Handle | null> | null = null;
  private _writable: Promise<Handle | null> | null = null;
  /** An opening outlasted its deadline: later calls take only what has arrived since. */
  private _stalled = false;

  /**
   * Opening starts at once: the start-up asks for the stored session right after the
   * first frame, and by then the database is open instead of only starting to open.
   */
  constructor() {
    void this._openExisting();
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

  /** The opening's result, or null once it has taken longer than the deadline. */
  private async _bounded(open: Promise<Handle | null>): Promise<Handle | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this._stalled ? 0 : OPEN_DEADLINE_MS);
    });
    const result = await Promise.race([open, late]);
    clearTimeout(timer);
    if (result !== 'late') return result;
    this._stalled = true;
    return null;
  }

  async read(name: string): Promise<string | null> {
    const h = await this._bounded(this._openExisting());
    if (!h?.key) return null;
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

  async write(name: string, value: string): Promise<void> {
    const h = await this._bounded(this._openForWriting());
    if (!h?.key) return;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
      h.key,
      new TextEncoder().encode(value),
    );
    await tx(h.db, VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
  }

  async delete(name: string): Promise<void> {
    const h = await this._bounded(this._openExisting());
    if (!h) return;
    await tx(h.db, VALUES, 'readwrite', (s) => s.delete(name));
  }
}
