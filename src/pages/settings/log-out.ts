import { type AccountStore, forgetLogin } from '../../data/account';
import type { Console } from '../../platform/console';
import type { Ui } from '../../platform/ui';
import { failureText } from '../../session/http-failure';
import type { ProfileService } from '../../session/profile-service';

export const CONFIRM_TITLE = 'Confirm Log out';
export const CONFIRM_MESSAGE =
  'This action will delete your profile account from this phone and you will need to log in again.';
export const LOGGED_OUT = 'Successfully logged out';

export interface LogOutDeps extends AccountStore {
  profile: ProfileService;
  console: Console;
  ui: Ui;
  /** Makes the login screen the only screen of the root stack. */
  openLogin(): Promise<unknown>;
}

export { forgetLogin };

/** The Settings screen's log out: the confirmation, the updates, then the login screen and the toast. */
export class LogOut {
  constructor(private readonly deps: LogOutDeps) {}

  /** Asks first; only "Log out" goes on. */
  async logout(): Promise<void> {
    await this.deps.ui.alert({
      title: CONFIRM_TITLE,
      message: CONFIRM_MESSAGE,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Log out',
          role: 'destructive',
          // The alert closes once the log out has run, so it cannot be tapped twice.
          handler: async () => {
            await this.confirmed();
            return undefined;
          },
        },
      ],
    });
  }

  /** Runs the log out; resolves true when the login screen was opened. */
  async confirmed(): Promise<boolean> {
    const { db, profile, console } = this.deps;
    try {
      await forgetLogin({ db }, profile.getId());
    } catch (failure) {
      console.log('Error logging out user: ' + failureText(failure));
      return false;
    }
    await this.deps.openLogin();
    await this.presentToast(LOGGED_OUT);
    return true;
  }

  presentToast(message: string): Promise<void> {
    return this.deps.ui.toast(message, { duration: 3000, position: 'top' });
  }
}
