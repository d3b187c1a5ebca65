import type { AlertOptions } from '../platform/ui';
import type { Database } from '../store/database';
import type { ProfileService } from './profile-service';

export const SESSION_ENDED: AlertOptions = {
  title: 'Session ended',
  subTitle:
    'Your session has ended, for example after a password change on another phone. Please log in again: your check-ins are kept on this phone and are uploaded once you have logged in.',
  buttons: ['OK'],
};

/**
 * The server no longer takes the stored token: forget it, so no later start opens the
 * tab shell with it. The profile and every unsynced row stay for the next login.
 */
export async function forgetEndedSession(db: Database, profile: ProfileService): Promise<void> {
  let id: number;
  try {
    id = profile.getId();
  } catch {
    return;
  }
  profile.setJWTAndExp('', '');
  await db.update('Profile', { jwt: '', exp: '' }, 'id = ?', [id]).catch(() => undefined);
}
