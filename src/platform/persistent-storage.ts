/** Asks the browser to keep the app's storage (the database with unsynced rows) under pressure. */
export interface PersistentStorage {
  /** True when the storage is now persistent. */
  persist(): Promise<boolean>;
}

export const browserPersistentStorage: PersistentStorage = {
  async persist() {
    // Older browsers have no storage manager; the rows then live as long as the browser lets them.
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
    return navigator.storage.persist();
  },
};

export const noPersistentStorage: PersistentStorage = {
  persist: async () => false,
};
