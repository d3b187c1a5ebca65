import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import { AjaxService, type FetchFn } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import { type AccountToken, storeSignedInUser } from '../../session/testing/signed-in';
import { openTestDatabase } from '../../store/testing';

/** A phone that has been started once against the real server at `url`: the server's catalogue stored in real SQLite, nobody logged in. */
export async function startedPhone(url: string, options: { fetch?: FetchFn } = {}) {
  const { db, console } = await openTestDatabase();
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  const ajax = new AjaxService(url, profile, options.fetch);
  const catalogue = await ajax.get<{ results: unknown }>('initialize/', false);
  await db.setUp(catalogue.data.results);
  return { db, console, profile, ajax };
}

/**
 * A started phone on which `user` is signed in: the profile row with its protected token.
 * `columns` give the profile row other values than the plain test ones.
 */
export async function signedInPhone(
  url: string,
  user: AccountToken,
  options: { fetch?: FetchFn; columns?: Record<string, unknown> } = {},
) {
  const phone = await startedPhone(url, options);
  await storeSignedInUser(phone.db, phone.profile, user, options.columns);
  await phone.profile.initProfile();
  return phone;
}
