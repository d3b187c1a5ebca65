/*
 * The outbox, the pulls and the first login's history (the services' `outbox`, `downSync` and
 * `historyImport`) are built once a user is there to sync: at a start-up that restores one, or
 * at the login screen's first keystroke. The app hands over how (main.ts); screen tests build
 * them with the services and leave this unset.
 */

let load: () => Promise<void> = () => Promise.resolve();
let built: Promise<void> = Promise.resolve();

export function loadSyncServicesWith(loader: () => Promise<void>): void {
  let done: () => void = () => {};
  built = new Promise((resolve) => {
    done = resolve;
  });
  let loading: Promise<void> | undefined;
  load = () => {
    loading ??= loader().then(done, (failure: unknown) => {
      loading = undefined;
      throw failure;
    });
    return loading;
  };
}

/** Builds them when they are not there yet; they are on the services once this completes. */
export function syncServicesReady(): Promise<void> {
  return load();
}

/** Completes once they are built, without building them. */
export function syncServicesBuilt(): Promise<void> {
  return built;
}
