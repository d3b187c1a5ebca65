/*
 * Exercises IndexedDbKeyStore against an in-memory IndexedDB. A new IDBFactory plays a fresh
 * browser, and several stores on one factory play tabs or later visits. Because the key cannot be
 * exported, sameness is shown by sealing with one key and opening with the other.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyStore, KEY_DATABASE, KEY_STORE } from '../platform/keystore';

async function roundTrip(key: CryptoKey, text: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
  return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed));
}

/**
 * Call this after getKey: opening without a version takes the database as it stands, and the
 * transaction throws if the KEY_STORE store has not been created yet.
 */
function storedNames(factory: IDBFactory): Promise<{ stores: string[]; keys: IDBValidKey[] }> {
  return new Promise((resolve, reject) => {
    const open = factory.open(KEY_DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      // getAllKeys lists the names under which records are stored, here 'token', and not the
      // CryptoKey objects themselves.
      const request = db.transaction(KEY_STORE).objectStore(KEY_STORE).getAllKeys();
      request.onsuccess = () => {
        resolve({ stores: [...db.objectStoreNames], keys: request.result });
        db.close();
      };
    };
  });
}

describe('IndexedDbKeyStore', () => {
  it('creates a non-extractable AES-GCM 256 key on first use and keeps it in IndexedDB', async () => {
    const factory = new IDBFactory();
    const key = await new IndexedDbKeyStore(factory).getKey();

    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
    // Web Crypto refuses to export a key whose extractable flag is false, so this confirms the
    // flag in effect.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(await storedNames(factory)).toEqual({ stores: [KEY_STORE], keys: ['token'] });
  });

  it('gives a later store on the same browser the same key', async () => {
    const factory = new IDBFactory();
    const first = await new IndexedDbKeyStore(factory).getKey();
    const later = await new IndexedDbKeyStore(factory).getKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, first, new TextEncoder().encode('x'));
    // AES-GCM authenticates what it opens, so decryption under a different key would reject;
    // resolving is enough to prove both keys are equal.
    await expect(crypto.subtle.decrypt({ name: 'AES-GCM', iv }, later, sealed)).resolves.toBeDefined();
  });

  it('creates one key only when first calls overlap, within one store and across stores', async () => {
    const factory = new IDBFactory();
    const one = new IndexedDbKeyStore(factory);
    const other = new IndexedDbKeyStore(factory);
    const keys = await Promise.all([one.getKey(), one.getKey(), other.getKey(), other.getKey()]);

    // Within one store the overlapping calls must yield the very same object. Between stores the
    // objects may differ, so that case is settled by the decryption below.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).toBe(keys[3]);
    // Whatever each tab generated, both ended up using the one that was stored first.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      keys[0]!,
      new TextEncoder().encode('y'),
    );
    await expect(crypto.subtle.decrypt({ name: 'AES-GCM', iv }, keys[2]!, sealed)).resolves.toBeDefined();
    expect((await storedNames(factory)).keys).toEqual(['token']);
    expect(await roundTrip(keys[0]!, 'ok')).toBe('ok');
  });

  it('fails plainly without IndexedDB, and can be asked again', async () => {
    const store = new IndexedDbKeyStore(undefined);
    await expect(store.getKey()).rejects.toThrow(/IndexedDB/);
    // Asking a second time must reject with the same explanation, not hang or answer something
    // else.
    await expect(store.getKey()).rejects.toThrow(/IndexedDB/);
  });
});
