/**
 * The moments worth another upload try: the network came back, or the app returned to
 * the front. Each registration returns its own removal.
 */
export interface Connectivity {
  onChance(listener: () => void): () => void;
}

export const browserConnectivity: Connectivity = {
  onChance(listener) {
    const visible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    window.addEventListener('online', listener);
    document.addEventListener('visibilitychange', visible);
    return () => {
      window.removeEventListener('online', listener);
      document.removeEventListener('visibilitychange', visible);
    };
  },
};

/** Nothing ever happens: for a phone that only uploads when asked. */
export const noConnectivity: Connectivity = {
  onChance: () => () => {},
};
