import type { SecureStore } from '../platform.ts';

// Values are sealed with AES-GCM under a non-extractable key that never leaves
// IndexedDB; each value gets a fresh IV and is bound to its key name, so a
// sealed value cannot be moved under another name.
const DB_NAME = 'orvani-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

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

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return req(open);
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

export class WebSecureStore implements SecureStore {
  private _ready: Promise<{ db: IDBDatabase; key: CryptoKey } | null> | null = null;

  // Where the browser refuses storage or crypto, nothing is kept: the user signs in again.
  private _open() {
    this._ready ??= (async () => {
      try {
        const db = await openDb();
        let key = (await tx(db, KEYS, 'readonly', (s) => s.get(MASTER))) as CryptoKey | undefined;
        if (!key) {
          key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
            'encrypt',
            'decrypt',
          ]);
          await tx(db, KEYS, 'readwrite', (s) => s.put(key, MASTER));
        }
        return { db, key };
      } catch {
        return null;
      }
    })();
    return this._ready;
  }

  async read(name: string): Promise<string | null> {
    const h = await this._open();
    if (!h) return null;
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
    const h = await this._open();
    if (!h) return;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
      h.key,
      new TextEncoder().encode(value),
    );
    await tx(h.db, VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
  }

  async delete(name: string): Promise<void> {
    const h = await this._open();
    if (!h) return;
    await tx(h.db, VALUES, 'readwrite', (s) => s.delete(name));
  }
}
