import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  type AvatarAnswer,
  PasswordChange,
  ProfileBody,
  type ProfileRecord,
  type ProfileWithHistory,
  TAKEN_TEXTS,
  type TokenAnswer,
  UsernameChange,
  type UsernameChangeAnswer,
  type UsersAnswer,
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
  setAvatar,
  setPasswordHash,
  setUsername,
  updateProfile,
} from '../db/users';
import { badRequest, conflict, forbidden, HttpError, unauthorized } from '../errors';
import { mediaDir } from '../static-files';
import { profileRecord, studentIdText } from './account-fields';
import { rawPictureRoutes, uploadedPicture, writeMediaPicture } from './picture-upload';

export { pictureKind } from './picture-upload';

import { TOO_MANY_FAILURES, todayText } from './accounts';

const own = { params: OwnAccount };

export const WRONG_OLD_PASSWORD = 'Old password is incorrect.';

/** Where avatars live under the media folder, and the path the app fetches them by. */
const AVATAR_FOLDER = 'avatars';
const AVATAR_PATH = /^\/media\/avatars\/([0-9]+-[0-9a-f]{16}\.(?:jpg|png))$/;

async function currentAccount(app: FastifyInstance, id: number) {
  const user = await findUserById(app.db, id);
  // The token was checked a moment ago; an account removed since is no longer logged in.
  if (!user) throw unauthorized('Invalid or expired token.');
  return user;
}

function uniqueClash(error: unknown): never {
  if (isUniqueViolation(error)) throw conflict('An account with these details already exists.');
  throw error;
}

/** The token's own account: its profile with history, and every change to it. */
export async function profileRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/users/', async (request, reply): Promise<UsersAnswer> => {
    const user = await currentAccount(app, requireUser(request).id);
    // Read before the history: whatever lands between is in both, and the phone's merge keeps one.
    reply.header(CHANGES_CURSOR_HEADER, String(await changeHead(app.db, user.id)));
    const own: ProfileWithHistory = { ...profileRecord(user), ...(await loadHistory(app.db, user.id)) };
    return { count: 1, results: [own] };
  });

  app.put(
    '/users/:id/',
    { schema: { ...own, body: ProfileBody }, onRequest: ownAccountOnly },
    async (request): Promise<ProfileRecord> => {
      const { id } = request.params;
      const { body } = request;
      const sid = studentIdText(body.id);
      if (body.dob && body.dob > todayText(app.now()))
        throw badRequest('body.dob: must not be in the future');
      if (await isTaken(app.db, 'username', body.user.username, id)) throw conflict(TAKEN_TEXTS.username);
      if (await isTaken(app.db, 'email', body.user.email, id)) throw conflict(TAKEN_TEXTS.email);
      if (await isTaken(app.db, 'id', sid, id)) throw conflict(TAKEN_TEXTS.id);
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
    { schema: { ...own, body: PasswordChange }, onRequest: ownAccountOnly },
    async (request, reply): Promise<TokenAnswer> => {
      const { id } = request.params;
      const { old_password, new_password } = request.body;
      const user = await currentAccount(app, id);
      // Guesses of the old password count as failed logins: a borrowed phone's token
      // must not give unlimited tries at taking the account over.
      const blockedUntil = await loginBlockedUntil(app.db, user.username_key, app.now());
      if (blockedUntil !== undefined) {
        reply.header('retry-after', String(Math.ceil((blockedUntil - app.now()) / 1000)));
        throw new HttpError(429, TOO_MANY_FAILURES);
      }
      if (!(await verifyPassword(old_password, user.password_hash))) {
        await recordLoginFailure(app.db, user.username_key, app.now(), app.config.loginLockout);
        throw forbidden(WRONG_OLD_PASSWORD);
      }
      const problem = passwordProblem(new_password, user);
      if (problem) throw badRequest(PASSWORD_MESSAGES[problem]);
      const version = await setPasswordHash(app.db, id, await hashPassword(new_password));
      if (version === undefined) throw unauthorized('Invalid or expired token.');
      // Tokens issued before, on this phone or any other, stop working.
      return app.tokens.issue({ id, tokenVersion: version });
    },
  );

  app.put(
    '/users/:id/set-username/',
    { schema: { ...own, body: UsernameChange }, onRequest: ownAccountOnly },
    async (request): Promise<UsernameChangeAnswer> => {
      const { id } = request.params;
      const { username } = request.body;
      if (await isTaken(app.db, 'username', username, id)) throw conflict(TAKEN_TEXTS.username);
      const user = await setUsername(app.db, id, username).catch(uniqueClash);
      if (!user) throw unauthorized('Invalid or expired token.');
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
      { schema: { params: OwnAccount }, onRequest: ownAccountOnly, bodyLimit: app.config.avatarBodyLimit },
      async (request): Promise<AvatarAnswer> => {
        const { id } = request.params;
        const { bytes, kind } = uploadedPicture(request.body, 'The picture must be a JPEG or PNG image.');
        const user = await currentAccount(app, id);
        const name = `${id}-${randomBytes(8).toString('hex')}.${kind}`;
        const location = await writeMediaPicture(app.config.dataDir, AVATAR_FOLDER, name, bytes);
        await setAvatar(app.db, id, location);

        const previous = user.avatar ? AVATAR_PATH.exec(user.avatar)?.[1] : undefined;
        const folder = join(mediaDir(app.config.dataDir), AVATAR_FOLDER);
        if (previous && previous !== name) await unlink(join(folder, previous)).catch(() => {});
        return { location };
      },
    );
  });
}
