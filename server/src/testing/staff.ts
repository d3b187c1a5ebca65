import type { Role } from '../../../common/wire/staff';
import type { AdminContext } from '../admin/commands';
import { runAdmin } from '../admin/commands';
import { createTestUser, type TestServer, type TestUser, type TestUserFields } from '../testing';

/* What the console's tests arrange: accounts with a role, and the command line on the test server. */

export async function createStaffUser(
  server: TestServer,
  role: Exclude<Role, 'member'>,
  fields: TestUserFields = {},
): Promise<TestUser> {
  const user = await createTestUser(server.app, fields);
  await server.app.db.updateTable('users').set({ role }).where('id', '=', user.id).execute();
  return user;
}

/** `npm run admin -- ...args` on the test server's database; its exit code and lines. */
export async function admin(
  server: TestServer,
  args: string[],
  now: () => number = server.app.now,
): Promise<{ code: number; lines: string[] }> {
  const env: AdminContext['env'] = server.app.config.databaseUrl
    ? { KELVARA_DATA: server.dataDir, DATABASE_URL: server.app.config.databaseUrl }
    : { KELVARA_DATA: server.dataDir };
  const lines: string[] = [];
  const code = await runAdmin(args, {
    env,
    out: { log: (l) => lines.push(l), error: (l) => lines.push(l) },
    now,
  });
  return { code, lines };
}
