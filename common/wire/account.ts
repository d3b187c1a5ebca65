import { type Static, Type } from '@sinclair/typebox';
import { GENDER_CODES } from './account-facts';
import { History } from './check-ins';
import { AnswerId, NullableText } from './fields';

/* Accounts: sign-up, login, the profile, availability. */

export * from './account-facts';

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

/** Typed in a numeric field; a phone may send it as text or as a number. Blanks around it are dropped. */
export const StudentId = () =>
  Type.Union(
    [
      Type.String({ pattern: '^ *[0-9A-Za-z-]{1,32} *$' }),
      Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    ],
    { errorText: 'must be a student ID of 1 to 32 letters and digits' },
  );

export const Gender = () =>
  Type.Union([Type.Null(), ...GENDER_CODES.map((code) => Type.Literal(code))], {
    errorText: `must be one of ${GENDER_CODES.join(', ')}`,
  });

export const Dept = () => Type.String({ pattern: '^[A-Z]{1,10}$', errorText: 'must be a department code' });

export const BirthDate = () =>
  Type.Union([Type.Null(), Type.String({ format: 'calendar-date' })], {
    errorText: 'must be a date "YYYY-MM-DD"',
  });

/** Long enough for any pass phrase; the rules themselves are checked apart. */
export const Password = () => Type.String({ minLength: 1, maxLength: 1024, errorText: 'must be a text' });

/** "get-token/" */
export const Credentials = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 150, errorText: 'must be a user name' }),
  password: Password(),
});

/** The profile a phone sends: the account's own fields in `user`. */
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

/** "register/": the profile, with the password in `user`. */
export const Registration = Type.Object({
  ...ProfileBody.properties,
  user: Type.Object({ ...ProfileBody.properties.user.properties, password: Password() }),
});
export type Registration = Static<typeof Registration>;

/** "check-availability/": exactly one of the three members. */
export const Availability = Type.Union(
  [
    Type.Object({ id: StudentId() }, { additionalProperties: false }),
    Type.Object({ username: Username() }, { additionalProperties: false }),
    Type.Object({ email: Email() }, { additionalProperties: false }),
  ],
  { errorText: 'must hold one of id, username or email' },
);

/** A free value is answered with itself and `available`; a taken one with 409. */
export const AvailabilityAnswer = Type.Object({
  id: Type.Optional(Type.Union([Type.String(), Type.Number()])),
  username: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  available: Type.Literal(true),
});
export type AvailabilityAnswer = Static<typeof AvailabilityAnswer>;

export const PasswordChange = Type.Object({ old_password: Password(), new_password: Password() });
export const UsernameChange = Type.Object({ username: Username() });

/** A token and the end of its validity (ISO 8601). */
export const TokenAnswer = Type.Object({ token: Type.String({ minLength: 1 }), exp: Type.String() });
export type TokenAnswer = Static<typeof TokenAnswer>;

/** "set-username/": a new token and the name as stored. */
export const UsernameChangeAnswer = Type.Object({ ...TokenAnswer.properties, username: Type.String() });
export type UsernameChangeAnswer = Static<typeof UsernameChangeAnswer>;

/** "set-avatar/": where the picture is served from. */
export const AvatarAnswer = Type.Object({ location: Type.String() });
export type AvatarAnswer = Static<typeof AvatarAnswer>;

/** The profile record of an account as the phone stores it (student ID as `id`). */
export const ProfileRecord = Type.Object({
  id: Type.String(),
  user: Type.Object({
    id: AnswerId(),
    username: Type.String(),
    first_name: Type.String(),
    last_name: Type.String(),
    email: Type.String(),
  }),
  gender: Gender(),
  dept: Type.String(),
  dob: NullableText(),
  avatar: NullableText(),
});
export type ProfileRecord = Static<typeof ProfileRecord>;

/** "register/": the new profile and its first token. */
export const RegisterAnswer = Type.Object({ ...ProfileRecord.properties, ...TokenAnswer.properties });
export type RegisterAnswer = Static<typeof RegisterAnswer>;

/** "users/": the token's own account and the logs the server holds of it, as a list of one. */
export const ProfileWithHistory = Type.Object({
  ...ProfileRecord.properties,
  ...History.properties,
});
export type ProfileWithHistory = Static<typeof ProfileWithHistory>;

export const UsersAnswer = Type.Object({ count: Type.Integer(), results: Type.Array(ProfileWithHistory) });
export type UsersAnswer = Static<typeof UsersAnswer>;
