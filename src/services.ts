import type { Console } from './platform/console';
import type { Ui } from './platform/ui';
import type { AjaxService } from './session/ajax-service';
import type { ProfileService } from './session/profile-service';
import type { Database } from './store/database';

/** The shared instances built once by main.ts and handed to every screen. */
export interface Services {
  db: Database;
  ajax: AjaxService;
  profile: ProfileService;
  console: Console;
  /** Alerts, toasts and the loading indicator. */
  ui: Ui;
}
