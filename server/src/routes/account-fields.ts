import type { ProfileRecord } from '../../../common/wire/account';
import type { User } from '../db/schema';

/* The account routes' shared steps; the records themselves are in common/wire/account.ts. */

/** The student ID as given, without surrounding blanks; a number as its digits. */
export function studentIdText(value: string | number): string {
  return String(value).trim();
}

/** The profile record of an account as the phone stores it (student ID as `id`). */
export function profileRecord(
  user: Pick<
    User,
    'id' | 'username' | 'first_name' | 'last_name' | 'email' | 'sid' | 'gender' | 'dept' | 'dob' | 'avatar'
  >,
): ProfileRecord {
  return {
    id: user.sid,
    user: {
      id: user.id,
      username: user.username,
      first_name: user.first_name,
      last_name: user.last_name,
      email: user.email,
    },
    gender: user.gender,
    dept: user.dept,
    dob: user.dob,
    avatar: user.avatar,
  };
}
