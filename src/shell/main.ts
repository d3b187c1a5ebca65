import '../theme/app.css';
import '../pages/login/login-components';
import { defaultBaseUrl } from '../config';
import { systemClock } from '../platform/clock';
import { browserConsole } from '../platform/console';
import { setUpIonic } from '../platform/ionic';
import { ionicUi, preloadOverlays } from '../platform/ionic-ui';
import { IndexedDbKeyStore } from '../platform/keystore';
import { registerServiceWorker } from '../platform/service-worker';
import { browserReady, browserSplash, browserStatusBar } from '../platform/shell';
import { AjaxService } from '../session/ajax-service';
import { AppRoot } from './app-root';
import { loadComponentsWith } from './navigation';
import { SCREEN_COMPONENTS } from './screen-components';
import type { LateServices, Services, SyncServices } from './services';
import { loadSyncServicesWith, syncServicesReady } from './sync-loading';
import './app-root-element';
import { ProfileService } from '../session/profile-service';
import { Database } from '../store/database';
import { WorkerDriver } from '../store/worker-driver';
import { colorScheme } from '../theme/color-scheme';

/** Composition root: every shared service is built once here and handed down. */
function compose(): { services: Services; root: AppRoot } {
  const console = browserConsole;
  const db = new Database(new WorkerDriver(), console);
  const profile = new ProfileService(db, new IndexedDbKeyStore(), console);
  const ajax = new AjaxService(defaultBaseUrl(), profile);
  const services = withServicesToCome({ db, profile, ajax, console, ui: ionicUi, clock: systemClock });
  const root = new AppRoot({
    db,
    profile,
    ajax,
    // Only a start-up that restores a user uploads: the login screen comes without the outbox.
    outbox: async () => {
      await syncServicesReady();
      return services.outbox;
    },
    console,
    splash: browserSplash,
    statusBar: browserStatusBar,
    platform: browserReady,
  });
  return { services, root };
}

const SYNC_SERVICES: readonly (keyof SyncServices)[] = ['outbox', 'downSync', 'historyImport'];
const LATE_SERVICES: readonly (keyof LateServices)[] = ['score', 'badges', 'scanner', 'photos', 'video'];

/**
 * The services with the sync and late ones still to come: reading one before it is built is a
 * fault of the code, and says so.
 */
function withServicesToCome(early: Omit<Services, keyof LateServices | keyof SyncServices>): Services {
  const services = { ...early } as Services;
  for (const name of [...SYNC_SERVICES, ...LATE_SERVICES]) {
    // Not enumerable until built, so a screen spreading the services copies only what is there.
    Object.defineProperty(services, name, {
      configurable: true,
      enumerable: false,
      get() {
        throw new Error(`The ${name} service is used before it was built.`);
      },
    });
  }
  return services;
}

function provide(services: Services, built: Partial<Services>): void {
  for (const [name, service] of Object.entries(built)) {
    Object.defineProperty(services, name, { value: service, enumerable: true, writable: false });
  }
}

/** Builds the sync services once, at the first call of syncServicesReady(). */
function syncServicesLoader(services: Services): () => Promise<void> {
  return () =>
    import('./sync-services').then(({ buildSyncServices }) => {
      provide(services, buildSyncServices(services));
    });
}

let lateServices: Promise<void> | undefined;

/** Builds the late services once; every screen but the login screen waits for them. */
function loadLateServices(services: Services): Promise<void> {
  lateServices ??= Promise.all([import('./late-services'), syncServicesReady()]).then(
    ([{ buildLateServices }]) => {
      provide(services, buildLateServices(services));
    },
  );
  return lateServices;
}

let screenIcons: Promise<void> | undefined;

function loadScreenIcons(): Promise<void> {
  screenIcons ??= import('../platform/screen-icons').then(({ registerScreenIcons }) => registerScreenIcons());
  return screenIcons;
}

let historyBridge: Promise<void> | undefined;

/**
 * Every push opens a screen loaded later (the tab shell's own screens come with it), so the
 * history bridge is in place before the first push when it comes with the first such screen.
 */
function startHistoryBridge(): Promise<void> {
  historyBridge ??= import('../platform/history-bridge').then(({ bridgeHistory }) => {
    bridgeHistory();
  });
  return historyBridge;
}

/** Each later screen's code and components, loaded together with the late services, the icons and the history bridge. */
function screenLoaders(services: Services): Record<string, () => Promise<unknown>> {
  return Object.fromEntries(
    Object.entries(SCREEN_COMPONENTS).map(([tag, load]) => [
      tag,
      () => Promise.all([load(), loadLateServices(services), loadScreenIcons(), startHistoryBridge()]),
    ]),
  );
}

colorScheme();
setUpIonic();
registerServiceWorker();
const { services, root } = compose();
loadSyncServicesWith(syncServicesLoader(services));
loadComponentsWith(screenLoaders(services));
const app = document.querySelector('kelvara-app');
if (app) {
  app.services = services;
  app.root = root;
  void app.start().then(() => preloadOverlays());
}
