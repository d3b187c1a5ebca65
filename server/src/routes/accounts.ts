/*
 * Serves login, sign-up and the availability check, each under a rate limit of its own. Login
 * passes the lockout check, then the password check, and records the outcome before a token is
 * issued. Sign-up runs its cheap checks first, then hashes the password, inserts the account and
 * answers with the stored profile and a token. Refusals are thrown as HTTP errors, so a handler's
 * later steps run only when the earlier ones passed.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { toUtcText } from '../../../common/utc-text';
import {
  Availability,
  AvailabilityAnswer,
  Credentials,
  RegisterAnswer,
  Registration,
  TAKEN_TEXTS,
  TokenAnswer,
} from '../../../common/wire/account';
import { loginBlockedUntil, recordLoginFailure, recordLoginSuccess } from '../auth/login-throttle';
import { PASSWORD_MESSAGES, passwordProblem } from '../auth/password-policy';
import { hashPassword, unmatchableHash, verifyPassword } from '../auth/passwords';
import {
  createUser,
  findUserById,
  findUserByUsername,
  isTaken,
  isUniqueViolation,
  usernameKey,
} from '../db/users';
import { badRequest, conflict, HttpError } from '../errors';
import { profileRecord, studentIdText } from './account-fields';
import { failure } from './answers';
import { limited } from './rate-limits';

export const BAD_CREDENTIALS = 'Unable to log in with provided credentials.';
export const TOO_MANY_FAILURES = 'Too many failed logins. Please try again later.';

/**
 * The UTC day as the first ten characters of the UTC text. Sign-up compares it with the birth date
 * as text, which orders rightly only while both are written year first.
 */
export function todayText(now: number): string {
  return toUtcText(new Date(now)).slice(0, 10);
}

/** Public account routes: login, sign-up, availability. */
export async function accountRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Made before the first login, so that one is no slower for an unknown name either.
  await unmatchableHash();
  app.post(
    '/get-token/',
    {
      schema: {
        body: Credentials,
        response: {
          200: TokenAnswer,
          400: failure('Wrong user name or password, or no such user: one answer for both'),
          429: failure(
            'Too many logins from this address, or too many failed ones of this name: see Retry-After',
          ),
        },
      },
      config: limited(app.config.loginRateLimit),
    },
    async (request, reply): Promise<TokenAnswer> => {
      const { username, password } = request.body;
      // Failures are counted under this key and not under an account id, so names without an
      // account are counted too.
      const key = usernameKey(username);
      // Comes before the password check: during a lockout even the right password gets 429, and no
      // hash is computed.
      const blockedUntil = await loginBlockedUntil(app.db, key, app.now());
      if (blockedUntil !== undefined) {
        // Rounded up to whole seconds: with 1500 ms left the header says 2, where 1 would bring
        // the client back while still blocked.
        reply.header('retry-after', String(Math.ceil((blockedUntil - app.now()) / 1000)));
        throw new HttpError(429, TOO_MANY_FAILURES);
      }
      const user = await findUserByUsername(app.db, username);
      // An unknown name costs one scrypt too: the answer's timing does not tell it apart.
      const matches = await verifyPassword(password, user?.password_hash ?? (await unmatchableHash()));
      // A missing user is refused whatever the comparison gave, with the same text and the same
      // count as a wrong password.
      if (!user || !matches) {
        await recordLoginFailure(app.db, key, app.now(), app.config.loginLockout);
        throw badRequest(BAD_CREDENTIALS);
      }
      await recordLoginSuccess(app.db, key);
      // The token carries the account's current token version beside its id.
      return app.tokens.issue({ id: user.id, tokenVersion: user.token_version });
    },
  );

  app.post(
    '/register/',
    {
      schema: {
        body: Registration,
        response: {
          201: RegisterAnswer,
          400: failure('A field refused, a birth date in the future, or a password too common'),
          409: failure('The user name, e-mail or student ID belongs to another account'),
        },
      },
      config: limited(app.config.registerRateLimit),
    },
    async (request, reply) => {
      const body = request.body;
      const sid = studentIdText(body.id);
      // Splits the plain password from the other fields, so spreading names into the new account
      // below does not carry it along.
      const { password, ...names } = body.user;
      // Today itself is accepted, and a missing birth date skips the check.
      if (body.dob && body.dob > todayText(app.now()))
        throw badRequest('body.dob: must not be in the future');
      const problem = passwordProblem(password, names);
      if (problem) throw badRequest(PASSWORD_MESSAGES[problem]);
      // Checked in this order, so when several values are taken the answer names the first: user
      // name, then e-mail, then student ID. These checks give the precise message; the insert's
      // unique constraint settles a race.
      for (const [field, value] of [
        ['username', names.username],
        ['email', names.email],
        ['id', sid],
      ] as const) {
        if (await isTaken(app.db, field, value)) throw conflict(TAKEN_TEXTS[field]);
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
      // Reads the row back, so the answer and the token version come from what was stored.
      const user = await findUserById(app.db, id);
      if (!user) throw new Error('A new account vanished');
      const token = await app.tokens.issue({ id, tokenVersion: user.token_version });
      const answer: RegisterAnswer = { ...profileRecord(user), ...token };
      return reply.code(201).send(answer);
    },
  );

  app.post(
    '/check-availability/',
    {
      schema: {
        body: Availability,
        response: { 200: AvailabilityAnswer, 409: failure('The value belongs to an account: taken') },
      },
      config: limited(app.config.availabilityRateLimit),
    },
    async (request): Promise<AvailabilityAnswer> => {
      const body = request.body;
      // One field is checked per request; id is tested first, then username, and email is what
      // remains.
      const [field, value] =
        'id' in body
          ? (['id', body.id] as const)
          : 'username' in body
            ? (['username', body.username] as const)
            : (['email', body.email] as const);
      // The look-up gets the value as text, while the answer returns it as it was sent.
      if (await isTaken(app.db, field, String(value))) throw conflict(TAKEN_TEXTS[field]);
      return { [field]: value, available: true };
    },
  );
}
