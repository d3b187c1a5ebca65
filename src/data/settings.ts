import type { SettingsChange, UserSettings } from '../../common/wire/settings';
import { type FeedLink, keepAnswer, refreshFeed, storedAnswer } from './cached-get';
import { checkAnswer } from './wire-check';

export type { SettingsChange, UserSettings };

/** What a user who never chose has: on the board, the rhythm on Profile. */
export const DEFAULT_SETTINGS: Readonly<UserSettings> = {
  show_on_leaderboard: true,
  show_weekly_rhythm: true,
};

const path = (userId: number) => `users/${userId}/settings/`;

/** The settings last heard from the server on this phone; the defaults before any. */
export async function storedSettings(store: Pick<FeedLink, 'db'>): Promise<UserSettings> {
  try {
    const kept = await storedAnswer(store, 'settings');
    if (typeof kept === 'object' && kept !== null)
      return { ...DEFAULT_SETTINGS, ...(kept as Partial<UserSettings>) };
  } catch {
    // A kept text that is not JSON: as if none were kept.
  }
  return { ...DEFAULT_SETTINGS };
}

/** The server's settings of the user, kept for the next time; a 304 answers the kept ones. */
export async function refreshSettings(link: FeedLink, userId: number): Promise<UserSettings> {
  const { data } = await refreshFeed(link, 'settings', path(userId));
  return data;
}

/** Changes settings on the server and keeps its answer; fails (changing nothing here) when it cannot. */
export async function changeSettings(
  link: FeedLink,
  userId: number,
  change: SettingsChange,
): Promise<UserSettings> {
  const answer = await link.ajax.put(path(userId), change);
  const settings = await checkAnswer('settings', answer.data);
  // No ETag with it: the next download takes the whole answer again.
  await keepAnswer(link, 'settings', null, settings);
  return settings;
}
