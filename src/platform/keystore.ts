/** Holds the key that protects the access token at rest. */
export interface KeyStore {
  getKey(): Promise<CryptoKey>;
}

export const KEY_DATABASE = 'kelvara-keys';
export const KEY_STORE = 'keys';
const TOKEN_KEY = 'token';

/** The algorithm of the token key; also used by the test fake. */
export function generateTokenKey(): Promise<CryptoKey> {
  // Not extractable: script on the page can use the key but never read it out.
  return globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/** Keeps the token key in the browser's IndexedDB, which stores CryptoKey objects without exposing them. */
export class IndexedDbKeyStore implements KeyStore {
  private pending?: Promise<CryptoKey>;

  constructor(private readonly factory: IDBFactory | undefined = globalThis.indexedDB) {}

  getKey(): Promise<CryptoKey> {
    // One lookup at a time from this instance; a failed one may be tried again.
    this.pending ??= this.loadOrCreate().catch((error: unknown) => {
      this.pending = undefined;
      throw error;
    });
    return this.pending;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    if (!this.factory) throw new Error('This browser has no IndexedDB to keep the token key in.');
    const db = await openKeyDatabase(this.factory);
    try {
      const stored = await readKey(db);
      if (stored) return stored;
      return await keepFirstKey(db, await generateTokenKey());
    } finally {
      db.close();
    }
  }
}

function openKeyDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(KEY_DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(KEY_STORE)) request.result.createObjectStore(KEY_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The key database could not be opened.'));
    request.onblocked = () => reject(new Error('The key database is blocked by another tab.'));
  });
}

function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const request = db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(TOKEN_KEY);
    request.onsuccess = () => resolve(asKey(request.result));
    request.onerror = () => reject(request.error ?? new Error('The token key could not be read.'));
  });
}

/**
 * Stores `fresh` unless another tab stored a key first, in one read-write transaction,
 * so every tab ends up with the same key.
 */
function keepFirstKey(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let kept: CryptoKey = fresh;
    const lookup = store.get(TOKEN_KEY);
    lookup.onsuccess = () => {
      const existing = asKey(lookup.result);
      if (existing) kept = existing;
      else store.add(fresh, TOKEN_KEY);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error ?? new Error('The token key could not be stored.'));
    tx.onabort = () => reject(tx.error ?? new Error('Storing the token key was aborted.'));
  });
}

function asKey(value: unknown): CryptoKey | undefined {
  return value instanceof CryptoKey ? value : undefined;
}
