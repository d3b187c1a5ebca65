/** What the phone shell gives at start-up: the ready notice, the splash screen and the status bar. */
export interface PlatformReady {
  ready(): Promise<void>;
}

export interface Splash {
  hide(): void;
  /** Says on the splash what the slow work under way is (the first catalogue download). */
  progress(line: string): void;
}

export interface StatusBar {
  styleDefault(): void;
}

export const browserReady: PlatformReady = {
  ready() {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  },
};

/** The splash is plain markup in index.html, shown before any script runs. */
export const browserSplash: Splash = {
  hide() {
    const splash = document.getElementById('splash');
    if (!splash) return;
    splash.classList.add('hidden');
    splash.addEventListener('transitionend', () => splash.remove(), { once: true });
    setTimeout(() => splash.remove(), 600);
  },
  progress(line) {
    const splash = document.getElementById('splash');
    const status = document.getElementById('splash-progress');
    if (!splash || !status) return;
    splash.classList.add('busy');
    status.textContent = line;
  },
};

export const browserStatusBar: StatusBar = {
  styleDefault() {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = '#ffffff';
  },
};
