import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import { AjaxService, type FetchFn } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import { type AccountToken, storeSignedInUser } from '../../session/testing/signed-in';
import { openTestDatabase } from '../../store/testing';

/**
 * A phone on which `user` is signed in against the real server at `url`: the server's
 * catalogue downloaded into real SQLite, the profile row with its protected token.
 * `columns` give the profile row other values than the plain test ones.
 */
export async function signedInPhone(
  url: string,
  user: AccountToken,
  options: { fetch?: FetchFn; columns?: Record<string, unknown> } = {},
) {
  const { db, console } = await openTestDatabase();
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  const ajax = new AjaxService(url, profile, options.fetch);
  const catalogue = await ajax.get<{ results: unknown }>('initialize/', false);
  await db.setUp(catalogue.data.results);
  await storeSignedInUser(db, profile, user, options.columns);
  await profile.initProfile();
  return { db, console, profile, ajax };
}
