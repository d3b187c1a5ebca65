import '../theme/app.css';
import '../pages/login/login-components';
import { defaultBaseUrl } from '../config';
import { Outbox } from '../data/outbox';
import { BrowserPhotoPicker } from '../platform/browser-photo-picker';
import { BrowserQrScanner } from '../platform/browser-qr-scanner';
import { systemClock } from '../platform/clock';
import { browserConnectivity } from '../platform/connectivity';
import { browserConsole } from '../platform/console';
import { bridgeHistory } from '../platform/history-bridge';
import { setUpIonic } from '../platform/ionic';
import { ionicUi, preloadOverlays } from '../platform/ionic-ui';
import { IndexedDbKeyStore } from '../platform/keystore';
import { browserPersistentStorage } from '../platform/persistent-storage';
import { registerServiceWorker } from '../platform/service-worker';
import { browserReady, browserSplash, browserStatusBar } from '../platform/shell';
import { BrowserVideoPlayer } from '../platform/video-player';
import { BadgeService } from '../scoring/badge-service';
import { ScoreService } from '../scoring/score-service';
import { AjaxService } from '../session/ajax-service';
import { AppRoot } from '../session/app-root';
import { loadComponentsWith } from './navigation';
import { SCREEN_COMPONENTS } from './screen-components';
import type { Services } from './services';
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
  const ui = ionicUi;
  const scanner = new BrowserQrScanner();
  const outbox = new Outbox({
    db,
    ajax,
    console,
    connectivity: browserConnectivity,
    storage: browserPersistentStorage,
  });
  const badges = new BadgeService(db, profile, ajax, console, outbox);
  const score = new ScoreService({ db, profile, ajax, badges, scanner, ui, console, outbox });
  const root = new AppRoot({
    db,
    profile,
    ajax,
    outbox,
    console,
    splash: browserSplash,
    statusBar: browserStatusBar,
    platform: browserReady,
  });
  return {
    services: {
      db,
      profile,
      ajax,
      console,
      ui,
      score,
      badges,
      outbox,
      scanner,
      photos: new BrowserPhotoPicker(),
      clock: systemClock,
      video: new BrowserVideoPlayer(),
    },
    root,
  };
}

colorScheme();
setUpIonic();
loadComponentsWith(SCREEN_COMPONENTS);
registerServiceWorker();
bridgeHistory();
const { services, root } = compose();
const app = document.querySelector('kelvara-app');
if (app) {
  app.services = services;
  app.root = root;
  void app.start().then(() => preloadOverlays());
}
