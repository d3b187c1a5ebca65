/*
 * Answers the signed-in user's profile with its history and takes changes to profile, password,
 * user name and avatar. The routes with an id in their path let ownAccountOnly compare it with the
 * token before the handler runs; the list route takes the id from the token itself. The handlers
 * first refuse what they can explain, then write, and treat an account that vanished in between as
 * logged out. Password and user name changes answer a new token, but only the password change
 * makes the earlier ones useless.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  AvatarAnswer,
  PasswordChange,
  ProfileBody,
  ProfileRecord,
  type ProfileWithHistory,
  TAKEN_TEXTS,
  TokenAnswer,
  UsernameChange,
  UsernameChangeAnswer,
  UsersAnswer,
} from '../../../common/wire/account';
import { CHANGES_CURSOR_HEADER } from '../../../common/wire/changes';
import { OwnAccount } from '../../../common/wire/fields';
import { ownAccountOnly, requireUser } from '../auth/authenticate';
import { loginBlockedUntil, recordLoginFailure } from '../auth/login-throttle';
import { PASSWORD_MESSAGES, passwordProblem } from '../auth/password-policy';
import { hashPassword, verifyPassword } from '../auth/passwords';
import { changeHead } from '../db/changes';
import {
  findUserById,
  isTaken,
  isUniqueViolation,
  loadHistory,
  setPasswordHash,
  setUsername,
  updateProfile,
} from '../db/users';
import { badRequest, conflict, forbidden, HttpError, unauthorized } from '../errors';
import { replaceAvatar } from '../services/avatars';
import { NOT_A_PICTURE, reencodePicture } from '../services/pictures';
import { profileRecord, studentIdText } from './account-fields';
import { TOO_MANY_FAILURES, todayText } from './accounts';
import { failure } from './answers';
import { rawPictureRoutes } from './picture-upload';
import { limitedPerUser } from './rate-limits';

/**
 * Spread into the schemas of the PUT routes below. The list handler has a local variable of the
 * same name, which hides this one there.
 */
const own = { params: OwnAccount };

export const WRONG_OLD_PASSWORD = 'Old password is incorrect.';

async function currentAccount(app: FastifyInstance, id: number) {
  const user = await findUserById(app.db, id);
  // The token was checked a moment ago; an account removed since is no longer logged in.
  if (!user) throw unauthorized('Invalid or expired token.');
  return user;
}

/**
 * Meant for catch on a write. Two requests can both pass the isTaken checks before either writes;
 * the database's unique index then stops the second, and its error becomes a 409 here. Other
 * errors go on unchanged. Returning never keeps the type of the awaited result that of the write
 * alone.
 */
function uniqueClash(error: unknown): never {
  if (isUniqueViolation(error)) throw conflict('An account with these details already exists.');
  throw error;
}

/** The token's own account: its profile with history, and every change to it. */
export async function profileRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/users/',
    { schema: { response: { 200: UsersAnswer } } },
    async (request, reply): Promise<UsersAnswer> => {
      const user = await currentAccount(app, requireUser(request).id);
      // Read before the history: whatever lands between is in both, and the phone's merge keeps one.
      reply.header(CHANGES_CURSOR_HEADER, String(await changeHead(app.db, user.id)));
      const own: ProfileWithHistory = { ...profileRecord(user), ...(await loadHistory(app.db, user.id)) };
      return { count: 1, results: [own] };
    },
  );

  app.put(
    '/users/:id/',
    {
      schema: {
        ...own,
        body: ProfileBody,
        response: {
          200: ProfileRecord,
          409: failure('The user name, e-mail or student ID belongs to another account'),
        },
      },
      onRequest: ownAccountOnly,
    },
    async (request): Promise<ProfileRecord> => {
      const { id } = request.params;
      const { body } = request;
      const sid = studentIdText(body.id);
      // Compares dates as text, which follows the calendar as long as both are written year first,
      // as in 2001-04-09. Today's date passes, and a missing or null date is not checked.
      if (body.dob && body.dob > todayText(app.now()))
        throw badRequest('body.dob: must not be in the future');
      // The account's own id goes along so that its present values don't count as taken. With
      // several clashes, the first in this order decides the message.
      if (await isTaken(app.db, 'username', body.user.username, id)) throw conflict(TAKEN_TEXTS.username);
      if (await isTaken(app.db, 'email', body.user.email, id)) throw conflict(TAKEN_TEXTS.email);
      if (await isTaken(app.db, 'id', sid, id)) throw conflict(TAKEN_TEXTS.id);
      // A gender or birth date that is left out is stored as null, exactly as if null had been
      // sent, so a save replaces the whole profile and does not merge into it.
      const user = await updateProfile(app.db, id, {
        ...body.user,
        sid,
        gender: body.gender ?? null,
        dept: body.dept,
        dob: body.dob ?? null,
      }).catch(uniqueClash);
      if (!user) throw unauthorized('Invalid or expired token.');
      return profileRecord(user);
    },
  );

  app.put(
    '/users/:id/set-password/',
    {
      schema: {
        ...own,
        body: PasswordChange,
        response: {
          200: TokenAnswer,
          400: failure('The new password is too common, or the request has the wrong shape'),
          403: failure('The old password is wrong, or another account'),
          429: failure('Too many wrong old passwords: the name must wait (Retry-After)'),
        },
      },
      onRequest: ownAccountOnly,
    },
    async (request, reply): Promise<TokenAnswer> => {
      const { id } = request.params;
      const { old_password, new_password } = request.body;
      const user = await currentAccount(app, id);
      // Guesses of the old password count as failed logins: a borrowed phone's token
      // must not give unlimited tries at taking the account over.
      const blockedUntil = await loginBlockedUntil(app.db, user.username_key, app.now());
      if (blockedUntil !== undefined) {
        // The time left is in milliseconds and the header in whole seconds. Rounding up turns 1500
        // into 2, so a phone that waits as told does not come back too early.
        reply.header('retry-after', String(Math.ceil((blockedUntil - app.now()) / 1000)));
        throw new HttpError(429, TOO_MANY_FAILURES);
      }
      // Stands after the check for a block, so a blocked name gets no hint whether the password
      // was right, and before the policy, so a wrong old password is counted whatever the new one
      // looks like.
      if (!(await verifyPassword(old_password, user.password_hash))) {
        await recordLoginFailure(app.db, user.username_key, app.now(), app.config.loginLockout);
        throw forbidden(WRONG_OLD_PASSWORD);
      }
      // The user goes along because the policy also refuses passwords that resemble the user name.
      const problem = passwordProblem(new_password, user);
      if (problem) throw badRequest(PASSWORD_MESSAGES[problem]);
      // Storing the hash gives back the account's new token version, which the token below must
      // carry; one issued with the version read earlier would be refused at once.
      const version = await setPasswordHash(app.db, id, await hashPassword(new_password));
      if (version === undefined) throw unauthorized('Invalid or expired token.');
      // Tokens issued before, on this phone or any other, stop working.
      return app.tokens.issue({ id, tokenVersion: version });
    },
  );

  app.put(
    '/users/:id/set-username/',
    {
      schema: {
        ...own,
        body: UsernameChange,
        response: { 200: UsernameChangeAnswer, 409: failure('The user name belongs to another account') },
      },
      onRequest: ownAccountOnly,
    },
    async (request): Promise<UsernameChangeAnswer> => {
      const { id } = request.params;
      const { username } = request.body;
      if (await isTaken(app.db, 'username', username, id)) throw conflict(TAKEN_TEXTS.username);
      const user = await setUsername(app.db, id, username).catch(uniqueClash);
      if (!user) throw unauthorized('Invalid or expired token.');
      // The token is issued with the version the account already has, so tokens on other devices
      // stay valid. The name is answered as it was stored.
      return {
        ...(await app.tokens.issue({ id, tokenVersion: user.token_version })),
        username: user.username,
      };
    },
  );

  // The picture arrives as the raw body, whatever content type the phone names.
  await rawPictureRoutes(app, (upload) => {
    upload.put(
      '/users/:id/set-avatar/',
      {
        schema: {
          params: OwnAccount,
          response: {
            200: AvatarAnswer,
            400: failure('Not a JPEG or PNG picture, a damaged one, or one of too many pixels'),
            413: failure('The picture is larger than AVATAR_LIMIT_KB'),
          },
        },
        onRequest: ownAccountOnly,
        bodyLimit: app.config.avatarBodyLimit,
        config: limitedPerUser(app.config.avatarRateLimit),
      },
      async (request): Promise<AvatarAnswer> => {
        const { id } = request.params;
        // A request without a body leaves no Buffer here and gets the same 400 as bytes that are
        // no picture.
        if (!Buffer.isBuffer(request.body)) throw badRequest(NOT_A_PICTURE);
        await currentAccount(app, id);
        // Encoding comes before replacing: a damaged picture throws here, while the old avatar is
        // still untouched.
        const picture = await reencodePicture(request.body);
        return { location: await replaceAvatar(app.db, app.config.dataDir, id, picture) };
      },
    );
  });
}
