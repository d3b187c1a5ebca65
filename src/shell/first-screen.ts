import type { AccountStore } from '../data/account';

/** The screens that can be the root of the root navigation stack. */
export type RootScreen = 'LoginPage' | 'OnboardPage' | 'TabsPage';

/** The two a start-up can end on. */
export type StartScreen = Extract<RootScreen, 'LoginPage' | 'TabsPage'>;

/** How the user arrives at the first screen. */
export type Arrival =
  /** Start-up: `restored` when a stored user with a usable token was found. */
  | { after: 'start-up'; restored: boolean }
  /** A login or sign-up has just stored this user and made it current. */
  | { after: 'sign-in'; store: AccountStore; userId: number };

/** The user's "show the slides" flag; undefined unless exactly one profile row has this id. */
async function onboardFlag({ db }: AccountStore, id: number): Promise<number | null | undefined> {
  const rows = await db.select('Profile', { columns: ['show_onboard'], where: 'id = ?', params: [id] });
  return rows.length === 1 ? rows[0]?.show_onboard : undefined;
}

/**
 * The one place the first screen is chosen. Start-up never looks at the onboarding flag: a
 * restored user gets the tab shell, anyone else the login screen. A login or sign-up opens the
 * slides while the user's flag is set and the tab shell once it is cleared (a missing value counts
 * as cleared); it finds nothing (undefined) unless exactly one profile row has the user's id.
 */
export function chooseFirstScreen(arrival: Extract<Arrival, { after: 'start-up' }>): Promise<StartScreen>;
export function chooseFirstScreen(
  arrival: Extract<Arrival, { after: 'sign-in' }>,
): Promise<RootScreen | undefined>;
export async function chooseFirstScreen(arrival: Arrival): Promise<RootScreen | undefined> {
  if (arrival.after === 'start-up') return arrival.restored ? 'TabsPage' : 'LoginPage';
  const flag = await onboardFlag(arrival.store, arrival.userId);
  if (flag === undefined) return undefined;
  return (flag ?? 0) !== 0 ? 'OnboardPage' : 'TabsPage';
}
