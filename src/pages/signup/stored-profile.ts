import { type AccountStore, markCurrentUser } from '../../data/account';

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

/** Makes the profile with this id the phone's signed-in user. */
export async function setCurrentUser(store: AccountStore, id: number): Promise<void> {
  if (!(await markCurrentUser(store, id))) throw CURRENT_USER_NOT_SET;
}
