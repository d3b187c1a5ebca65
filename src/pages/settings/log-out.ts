import type { Console } from '../../platform/console';
import type { Ui } from '../../platform/ui';
import { failureText } from '../../session/http-failure';
import type { ProfileService } from '../../session/profile-service';
import type { Database } from '../../store/database';

export const CONFIRM_TITLE = 'Confirm Log out';
export const CONFIRM_MESSAGE =
  'This action will delete your profile account from this phone and you will need to log in again.';
export const LOGGED_OUT = 'Successfully logged out';

export interface LogOutDeps {
  db: Database;
  profile: ProfileService;
  console: Console;
  ui: Ui;
  /** Makes the login screen the only screen of the root stack. */
  openLogin(): Promise<unknown>;
}

/** One update that must change exactly one row, or fail with its own text. */
async function updateOne(
  db: Database,
  table: string,
  record: Record<string, unknown>,
  where: string,
  params: unknown[],
  failure: string,
): Promise<void> {
  const { rowsAffected } = await db.update(table, record, where, params);
  if (rowsAffected !== 1) throw failure;
}

/**
 * Forgets the login on this phone: no current user, no stored token, no cached rank.
 * The three updates start together; once all have settled the first failure (if any)
 * is the outcome, and the updates that succeeded stay applied.
 */
export async function forgetLogin(db: Database, userId: number): Promise<void> {
  const outcomes = await Promise.allSettled([
    updateOne(
      db,
      'Setting',
      { value: -1 },
      'key = ?',
      ['current_user'],
      'Failed to remove current_user from Settings table.',
    ),
    updateOne(
      db,
      'Profile',
      { jwt: '', exp: '' },
      'id = ?',
      [userId],
      'Failed to delete jwt from Profile table.',
    ),
    updateOne(
      db,
      'Cache',
      { etag: '', data: null },
      'type = ?',
      ['get-ranks'],
      'Failed to delete user ranks from Cache table.',
    ),
  ]);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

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
      await forgetLogin(db, profile.getId());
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
