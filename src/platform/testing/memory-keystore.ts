import { generateTokenKey, type KeyStore } from '../keystore';

/** A key store that keeps its key in memory; `failWith` makes every lookup fail. */
export class MemoryKeyStore implements KeyStore {
  lookups = 0;
  failWith?: string;
  private key?: Promise<CryptoKey>;

  getKey(): Promise<CryptoKey> {
    this.lookups += 1;
    if (this.failWith !== undefined) return Promise.reject(new Error(this.failWith));
    this.key ??= generateTokenKey();
    return this.key;
  }
}
