import type { DownSync } from '../data/down-sync';
import type { HistoryImport } from '../data/history-import';
import type { Outbox } from '../data/outbox';
import type { Clock } from '../platform/clock';
import type { Console } from '../platform/console';
import type { PhotoPicker } from '../platform/photo-picker';
import type { QrScanner } from '../platform/qr-scanner';
import type { Ui } from '../platform/ui';
import type { VideoPlayer } from '../platform/video-player';
import type { BadgeService } from '../scoring/badge-service';
import type { ScoreService } from '../scoring/score-service';
import type { AjaxService } from '../session/ajax-service';
import type { ProfileService } from '../session/profile-service';
import type { Database } from '../store/database';

/**
 * The shared instances built once by main.ts and handed to every screen. Those in
 * `SyncServices` are built once a user is there to sync, those in `LateServices` when the
 * first screen past the login screen loads.
 */
export interface Services extends LateServices, SyncServices {
  db: Database;
  ajax: AjaxService;
  profile: ProfileService;
  console: Console;
  /** Alerts, toasts and the loading indicator. */
  ui: Ui;
  clock: Clock;
}

/** Built once a user is there to sync (sync-loading.ts). */
export interface SyncServices {
  /** Uploads of log rows and what their answers mean. */
  outbox: Outbox;
  /** The user's records the server took from elsewhere; "change" once some were stored. */
  downSync: DownSync;
  /** The history of a first login, stored after the slides show. */
  historyImport: HistoryImport;
}

export interface LateServices {
  score: ScoreService;
  badges: BadgeService;
  /** The camera QR scanner and the photo-library picker. */
  scanner: QrScanner;
  photos: PhotoPicker;
  video: VideoPlayer;
}
