import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { loginBlockedUntil, recordLoginFailure, recordLoginSuccess } from '../auth/login-throttle';
import { PASSWORD_MESSAGES, passwordProblem } from '../auth/password-policy';
import { hashPassword, unmatchableHash, verifyPassword } from '../auth/passwords';
import {
  createUser,
  findUserById,
  findUserByUsername,
  isTaken,
  isUniqueViolation,
  type UniqueField,
  usernameKey,
} from '../db/users';
import { badRequest, conflict, HttpError } from '../errors';
import { toUtcText } from '../time';
import {
  BirthDate,
  Dept,
  Email,
  Gender,
  Password,
  PersonName,
  profileRecord,
  StudentId,
  studentIdText,
  Username,
} from './account-fields';
import { limited } from './rate-limits';

export const BAD_CREDENTIALS = 'Unable to log in with provided credentials.';
export const TOO_MANY_FAILURES = 'Too many failed logins. Please try again later.';

const TAKEN: Record<UniqueField, string> = {
  id: 'Student ID is already taken.',
  username: 'Username is already taken.',
  email: 'Email is already taken.',
};

const Credentials = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 150, errorText: 'must be a user name' }),
  password: Password(),
});

const Registration = Type.Object({
  user: Type.Object({
    username: Username(),
    first_name: PersonName(),
    last_name: PersonName(),
    email: Email(),
    password: Password(),
  }),
  id: StudentId(),
  gender: Type.Optional(Gender()),
  dept: Dept(),
  dob: Type.Optional(BirthDate()),
});

/** Exactly one of the three members. */
const Availability = Type.Union(
  [
    Type.Object({ id: StudentId() }, { additionalProperties: false }),
    Type.Object({ username: Username() }, { additionalProperties: false }),
    Type.Object({ email: Email() }, { additionalProperties: false }),
  ],
  { errorText: 'must hold one of id, username or email' },
);

export function todayText(now: number): string {
  return toUtcText(new Date(now)).slice(0, 10);
}

/** Public account routes: login, sign-up, availability. */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  // Made before the first login, so that one is no slower for an unknown name either.
  await unmatchableHash();
  app.post(
    '/get-token/',
    { schema: { body: Credentials }, config: limited(app.config.loginRateLimit) },
    async (request, reply) => {
      const { username, password } = request.body as { username: string; password: string };
      const key = usernameKey(username);
      const blockedUntil = await loginBlockedUntil(app.db, key, app.now());
      if (blockedUntil !== undefined) {
        reply.header('retry-after', String(Math.ceil((blockedUntil - app.now()) / 1000)));
        throw new HttpError(429, TOO_MANY_FAILURES);
      }
      const user = await findUserByUsername(app.db, username);
      // An unknown name costs one scrypt too: the answer's timing does not tell it apart.
      const matches = await verifyPassword(password, user?.password_hash ?? (await unmatchableHash()));
      if (!user || !matches) {
        await recordLoginFailure(app.db, key, app.now(), app.config.loginLockout);
        throw badRequest(BAD_CREDENTIALS);
      }
      await recordLoginSuccess(app.db, key);
      return app.tokens.issue({ id: user.id, tokenVersion: user.token_version });
    },
  );

  app.post(
    '/register/',
    { schema: { body: Registration }, config: limited(app.config.registerRateLimit) },
    async (request, reply) => {
      const body = request.body as {
        user: { username: string; first_name: string; last_name: string; email: string; password: string };
        id: string | number;
        gender?: string | null;
        dept: string;
        dob?: string | null;
      };
      const sid = studentIdText(body.id);
      const { password, ...names } = body.user;
      if (body.dob && body.dob > todayText(app.now()))
        throw badRequest('body.dob: must not be in the future');
      const problem = passwordProblem(password, names);
      if (problem) throw badRequest(PASSWORD_MESSAGES[problem]);
      for (const [field, value] of [
        ['username', names.username],
        ['email', names.email],
        ['id', sid],
      ] as const) {
        if (await isTaken(app.db, field, value)) throw conflict(TAKEN[field]);
      }

      let id: number;
      try {
        id = await createUser(
          app.db,
          {
            ...names,
            sid,
            gender: body.gender ?? null,
            dept: body.dept,
            dob: body.dob ?? null,
            passwordHash: await hashPassword(password),
          },
          toUtcText(new Date(app.now())),
        );
      } catch (error) {
        // Another sign-up took one of the values between the checks and the insert.
        if (isUniqueViolation(error)) throw conflict('An account with these details already exists.');
        throw error;
      }
      const user = await findUserById(app.db, id);
      if (!user) throw new Error('A new account vanished');
      const token = await app.tokens.issue({ id, tokenVersion: user.token_version });
      return reply.code(201).send({ ...profileRecord(user), ...token });
    },
  );

  app.post(
    '/check-availability/',
    { schema: { body: Availability }, config: limited(app.config.availabilityRateLimit) },
    async (request) => {
      const body = request.body as Partial<Record<UniqueField, string | number>>;
      const field = (['id', 'username', 'email'] as const).find((name) => body[name] !== undefined);
      if (!field) throw badRequest('body: must hold one of id, username or email');
      if (await isTaken(app.db, field, String(body[field]))) throw conflict(TAKEN[field]);
      return { [field]: body[field], available: true };
    },
  );
}
