import { randomBytes } from 'node:crypto';
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ownAccountOnly, requireUser } from '../auth/authenticate';
import { PASSWORD_MESSAGES, passwordProblem } from '../auth/password-policy';
import { hashPassword, verifyPassword } from '../auth/passwords';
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
import { RowId } from '../validation';
import { Password, ProfileBody, profileRecord, studentIdText, Username } from './account-fields';
import { todayText } from './accounts';

const OwnAccount = Type.Object({ id: RowId() });
const own = { params: OwnAccount };

export const WRONG_OLD_PASSWORD = 'Old password is incorrect.';

const PasswordChange = Type.Object({ old_password: Password(), new_password: Password() });
const UsernameChange = Type.Object({ username: Username() });

/** Where avatars live under the media folder, and the path the app fetches them by. */
const AVATAR_FOLDER = 'avatars';
const AVATAR_PATH = /^\/media\/avatars\/([0-9]+-[0-9a-f]{16}\.(?:jpg|png))$/;

/** The picture's kind from its first bytes; what the sender calls it does not count. */
export function pictureKind(bytes: Buffer): 'jpg' | 'png' | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) return 'png';
  return undefined;
}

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
export async function profileRoutes(app: FastifyInstance): Promise<void> {
  app.get('/users/', async (request) => {
    const user = await currentAccount(app, requireUser(request).id);
    return { count: 1, results: [{ ...profileRecord(user), ...(await loadHistory(app.db, user.id)) }] };
  });

  app.put(
    '/users/:id/',
    { schema: { ...own, body: ProfileBody }, preHandler: ownAccountOnly },
    async (request) => {
      const { id } = request.params as { id: number };
      const body = request.body as ProfileBody;
      const sid = studentIdText(body.id);
      if (body.dob && body.dob > todayText(app.now()))
        throw badRequest('body.dob: must not be in the future');
      if (await isTaken(app.db, 'username', body.user.username, id))
        throw conflict('Username is already taken.');
      if (await isTaken(app.db, 'email', body.user.email, id)) throw conflict('Email is already taken.');
      if (await isTaken(app.db, 'id', sid, id)) throw conflict('Student ID is already taken.');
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
    { schema: { ...own, body: PasswordChange }, preHandler: ownAccountOnly },
    async (request) => {
      const { id } = request.params as { id: number };
      const { old_password, new_password } = request.body as { old_password: string; new_password: string };
      const user = await currentAccount(app, id);
      if (!(await verifyPassword(old_password, user.password_hash))) throw forbidden(WRONG_OLD_PASSWORD);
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
    { schema: { ...own, body: UsernameChange }, preHandler: ownAccountOnly },
    async (request) => {
      const { id } = request.params as { id: number };
      const { username } = request.body as { username: string };
      if (await isTaken(app.db, 'username', username, id)) throw conflict('Username is already taken.');
      const user = await setUsername(app.db, id, username).catch(uniqueClash);
      if (!user) throw unauthorized('Invalid or expired token.');
      return {
        ...(await app.tokens.issue({ id, tokenVersion: user.token_version })),
        username: user.username,
      };
    },
  );

  // The picture arrives as the raw body, whatever content type the phone names.
  await app.register(async (upload) => {
    upload.removeAllContentTypeParsers();
    upload.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: app.config.avatarBodyLimit },
      (_r, body, done) => done(null, body),
    );
    upload.put(
      '/users/:id/set-avatar/',
      { schema: { params: OwnAccount }, preHandler: ownAccountOnly, bodyLimit: app.config.avatarBodyLimit },
      async (request) => {
        const { id } = request.params as { id: number };
        const bytes = Buffer.isBuffer(request.body) ? request.body : undefined;
        const kind = bytes ? pictureKind(bytes) : undefined;
        if (!bytes || !kind) throw new HttpError(400, 'The picture must be a JPEG or PNG image.');
        const user = await currentAccount(app, id);

        // The file name is ours alone: nothing the sender says goes into a path.
        const folder = join(mediaDir(app.config.dataDir), AVATAR_FOLDER);
        await mkdir(folder, { recursive: true });
        const name = `${id}-${randomBytes(8).toString('hex')}.${kind}`;
        const partial = join(folder, `.${name}.part`);
        await writeFile(partial, bytes, { mode: 0o644 });
        await rename(partial, join(folder, name));
        const location = `/media/${AVATAR_FOLDER}/${name}`;
        await setAvatar(app.db, id, location);

        const previous = user.avatar ? AVATAR_PATH.exec(user.avatar)?.[1] : undefined;
        if (previous && previous !== name) await unlink(join(folder, previous)).catch(() => {});
        return { location };
      },
    );
  });
}
