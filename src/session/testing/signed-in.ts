import type { Database } from '../../store/database';
import type { ProfileService } from '../profile-service';

/** An account as a server hands it out: its id, a token and when that token expires. */
export interface AccountToken {
  id: number;
  token: string;
  exp: string;
  username?: string;
}

/**
 * Leaves the phone as a login does: the profile row with the token protected, and the
 * setting naming it the current user. Other profile columns take plain test values.
 */
export async function storeSignedInUser(
  db: Database,
  profile: ProfileService,
  account: AccountToken,
  columns: Record<string, unknown> = {},
): Promise<void> {
  const username = account.username ?? `user${account.id}`;
  await db.insert('Profile', {
    id: account.id,
    username,
    first_name: 'Sam',
    last_name: 'Lee',
    email: `${username}@example.edu`,
    dept: 'CS',
    sid: `S${account.id}`,
    jwt: await profile.protectToken(account.token),
    exp: account.exp,
    ...columns,
  });
  await db.update('Setting', { value: account.id }, 'key = ?', ['current_user']);
}
