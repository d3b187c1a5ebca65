import { FormatRegistry, type Static, Type } from '@sinclair/typebox';
import type { User } from '../db/schema';

/* Field rules shared by the account routes: one place decides what a user name or an e-mail is. */

/** Local part, "@", host name with a last label of 2+ letters (or a bracketed IPv4 address). */
const EMAIL =
  /^(?:[^\s@"<>()[\]\\.,;:]+(?:\.[^\s@"<>()[\]\\.,;:]+)*|"[^"\r\n]+")@(?:\[\d{1,3}(?:\.\d{1,3}){3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

FormatRegistry.Set('account-email', (value) => EMAIL.test(value));
FormatRegistry.Set('calendar-date', (value) => {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value;
});

export const GENDERS = ['MALE', 'FEMA', 'QUEE', 'QTMA', 'QTFE', 'NBIN', 'ANON'] as const;

/** ASCII only: look-alike letters from other scripts cannot copy someone's name. */
export const Username = () =>
  Type.String({
    pattern: '^[A-Za-z0-9.@+_-]{1,150}$',
    errorText: 'must be 1 to 150 letters, digits or the signs @ . + - _',
  });

export const Email = () =>
  Type.String({ maxLength: 254, format: 'account-email', errorText: 'must be a valid e-mail address' });

export const PersonName = () =>
  Type.String({ maxLength: 150, pattern: '\\S', errorText: 'must be a name of at most 150 characters' });

/** Typed in a numeric field; a phone may send it as text or as a number. */
export const StudentId = () =>
  Type.Union(
    [
      Type.String({ pattern: '^[0-9A-Za-z-]{1,32}$' }),
      Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    ],
    { errorText: 'must be a student ID of 1 to 32 letters and digits' },
  );

export const Gender = () =>
  Type.Union([Type.Null(), ...GENDERS.map((code) => Type.Literal(code))], {
    errorText: `must be one of ${GENDERS.join(', ')}`,
  });

export const Dept = () => Type.String({ pattern: '^[A-Z]{1,10}$', errorText: 'must be a department code' });

export const BirthDate = () =>
  Type.Union([Type.Null(), Type.String({ format: 'calendar-date' })], {
    errorText: 'must be a date "YYYY-MM-DD"',
  });

/** Long enough for any pass phrase; the rules themselves are checked apart. */
export const Password = () => Type.String({ minLength: 1, maxLength: 1024, errorText: 'must be a text' });

export function studentIdText(value: string | number): string {
  return String(value);
}

/** The profile a phone sends and receives: the account's own fields in `user`. */
export const ProfileBody = Type.Object({
  user: Type.Object({
    username: Username(),
    first_name: PersonName(),
    last_name: PersonName(),
    email: Email(),
  }),
  id: StudentId(),
  gender: Type.Optional(Gender()),
  dept: Dept(),
  dob: Type.Optional(BirthDate()),
});
export type ProfileBody = Static<typeof ProfileBody>;

/** The profile record of an account as the phone stores it (student ID as `id`). */
export function profileRecord(
  user: Pick<
    User,
    'id' | 'username' | 'first_name' | 'last_name' | 'email' | 'sid' | 'gender' | 'dept' | 'dob' | 'avatar'
  >,
) {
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
