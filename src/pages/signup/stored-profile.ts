import { type AccountStore, markCurrentUser, onboardFlag } from '../../data/account';
import type { ProfileService } from '../../session/profile-service';
import type { RootScreen } from '../../shell/navigation';

const CURRENT_USER_NOT_SET = 'Failed to set current_user in Settings table.';

/** A profile as the server sends and takes it: the account fields nest under `user`. */
export interface ProfileFields {
  user: { username?: unknown; first_name?: unknown; last_name?: unknown; email?: unknown };
  /** The student ID, kept in the `sid` column. */
  id: unknown;
  gender?: unknown;
  dept?: unknown;
  dob?: unknown;
}

/** The Profile table's columns for the profile's own fields, keyed as the table names them. */
export function profileColumns(fields: ProfileFields): Record<string, unknown> {
  const { user } = fields;
  return {
    username: user.username,
    first_name: user.first_name,
    last_name: user.last_name,
    email: user.email,
    sid: fields.id,
    gender: fields.gender,
    dept: fields.dept,
    dob: fields.dob,
  };
}

/** The new token in the server's answer to an account change; an answer without one is a failure. */
export function answeredToken(answer: { token?: unknown }): string {
  const { token } = answer;
  if (typeof token !== 'string' || token === '') throw 'The answer holds no token.';
  return token;
}

/** Makes the profile with this id the phone's signed-in user. */
export async function setCurrentUser(store: AccountStore, id: number): Promise<void> {
  if (!(await markCurrentUser(store, id))) throw CURRENT_USER_NOT_SET;
}

/**
 * The screen after a login or sign-up: the onboarding slides while the current user's
 * flag is set, the tab shell once it is cleared; none without exactly one profile row.
 */
export async function firstScreenOf(
  store: AccountStore,
  profile: Pick<ProfileService, 'getId'>,
): Promise<RootScreen | undefined> {
  const flag = await onboardFlag(store, profile.getId());
  if (flag === undefined) return undefined;
  return (flag ?? 0) !== 0 ? 'OnboardPage' : 'TabsPage';
}
