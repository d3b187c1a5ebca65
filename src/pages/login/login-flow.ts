import { SUPPORT_EMAIL } from '../../config';
import {
  type AccountApi,
  deleteProfile,
  downloadProfile,
  hasProfile,
  insertProfile,
  type ProfileDownload,
  type ProfileRecord,
  profileColumns,
  profileIdsNamed,
  releaseStaleName,
  requestToken,
  setCurrentUser,
  storeToken,
  type TokenAnswer,
} from '../../data/account';
import { CheckInLock } from '../../data/check-in-lock';
import type { Database, Row } from '../../data/connection';
import { keepProfileCursor } from '../../data/down-sync';
import { storeHistoryParents } from '../../data/history';
import { HistoryImport } from '../../data/history-import';
import { ensureDefinitions } from '../../data/rewards';
import type { Console } from '../../platform/console';
import type { LoadingHandle, Ui } from '../../platform/ui';
import { failureText, isNoAnswer } from '../../session/http-failure';
import type { ProfileService } from '../../session/profile-service';
import { chooseFirstScreen, type RootScreen } from '../../shell/first-screen';
import { tokenSubject } from './token-subject';

export const EMPTY_FIELDS = 'Please enter both username and password to continue.';
export const WRONG_CREDENTIALS = 'The username or password is incorrect.';
/** No answer from "get-token/": the password was never checked, so it is not called wrong. */
export const SERVER_UNREACHABLE = 'The server cannot be reached. Please check your connection and try again.';
export const LOGGING_IN = 'Logging in. Please wait...';
/** The server answered the token but its profile could not be fetched: nothing was stored. */
export const PROFILE_DOWNLOAD_FAILED =
  'Your profile could not be downloaded. Please check your connection and try again.';
/** The profile is stored but could not be read back: a second try takes the short path. */
export const PROFILE_LOAD_FAILED = 'Your profile could not be loaded. Please try again.';

export { MULTIPLE_USERS } from '../../data/account';
export const PROFILE_NOT_SAVED = 'Failed to save new profile to local database.';
export { BADGES_NOT_FETCHED, MILESTONES_NOT_FETCHED } from '../../data/rewards';

const TOKEN_NOT_SAVED = 'Failed to save the new token to the Profile table.';
const NO_SINGLE_PROFILE = 'No single profile row found for the current user.';

export type AlertCode = 'Error Code: L01' | 'Error Code: L02';

export function alertText(code: AlertCode): string {
  return `${code}. We encountered problems saving your profile. Please contact ${SUPPORT_EMAIL} for assistance.`;
}

export interface LoginDeps extends AccountApi {
  db: Database;
  profile: ProfileService;
  console: Console;
  ui: Ui;
  /** Makes `screen` the root of the root navigation stack. */
  open(screen: RootScreen): Promise<unknown>;
  /** The app's one (a flow of its own makes one). */
  historyImport?: HistoryImport;
}

/**
 * What the login screen does, without the DOM: exchanges the credentials for a token,
 * makes sure the phone holds the user's profile and history, and opens the next screen.
 * The password lives only in the call's arguments: it is sent to "get-token/" and to
 * nothing else, and no line logged here can contain it.
 */
export class LoginFlow {
  /** The line under the button; empty when there is nothing to show. */
  errorMessage = '';
  /** Called whenever `errorMessage` changes, so the screen can render it. */
  onChange: () => void = () => {};
  /** The spinner, while it comes up or shows; the token request does not wait for it. */
  private loading?: Promise<LoadingHandle | undefined>;
  private busy = false;

  private readonly historyImport: HistoryImport;

  constructor(private readonly deps: LoginDeps) {
    this.historyImport =
      deps.historyImport ??
      new HistoryImport({ db: deps.db, lock: new CheckInLock(), console: deps.console });
  }

  clearMessage(): void {
    this.setMessage('');
  }

  async login(username: string, password: string): Promise<void> {
    if (!username || !password) {
      this.setMessage(EMPTY_FIELDS);
      return;
    }
    // A second tap while a login runs (Enter, then the button) must not start another.
    if (this.busy) return;
    this.busy = true;
    try {
      await this.signIn(username, password);
    } finally {
      this.busy = false;
    }
  }

  private async signIn(username: string, password: string): Promise<void> {
    // The spinner's entrance animation takes a quarter of a second; the request starts with it.
    this.loading = this.deps.ui.loading(LOGGING_IN).catch((failure: unknown) => {
      this.deps.console.log('Error showing the spinner: ' + failureText(failure));
      return undefined;
    });
    this.setMessage('');

    let answer: TokenAnswer;
    let matches: number[];
    try {
      answer = await requestToken(this.deps, username, password);
      matches = await profileIdsNamed(this.deps, username);
    } catch (failure) {
      await this.fail(isNoAnswer(failure) ? SERVER_UNREACHABLE : WRONG_CREDENTIALS);
      return;
    }

    // A profile under this name that the token says is someone else's is a stale one: the name
    // has passed to another account since; that account is new here.
    const subject = tokenSubject(answer.token);
    const [match] = matches;
    const known =
      matches.length === 1 && match !== undefined && (subject === undefined || match === subject)
        ? match
        : undefined;
    if (known !== undefined) await this.returningUser(known, answer);
    else await this.newUser(answer);
  }

  /** Opens the onboarding slides while the user's flag is set, else the tab shell. */
  async checkFirstTime(): Promise<void> {
    let next: RootScreen;
    try {
      // Loads the user just stored, so its id is the one the choice reads.
      await this.deps.profile.initProfile();
      const found = await chooseFirstScreen({
        after: 'sign-in',
        store: this.deps,
        userId: this.deps.profile.getId(),
      });
      if (!found) throw new Error(NO_SINGLE_PROFILE);
      next = found;
    } catch (failure) {
      this.deps.console.log('Error loading the new profile: ' + failureText(failure));
      await this.fail(PROFILE_LOAD_FAILED);
      return;
    }
    try {
      await this.deps.open(next);
    } finally {
      await this.dismissLoading();
    }
  }

  async alertUser(code: AlertCode): Promise<void> {
    await this.dismissLoading();
    await this.deps.ui.alert({ title: 'Error', message: alertText(code), buttons: ['OK'] });
  }

  /**
   * The profile is on the phone already: the token and the current user change, and with
   * `refreshed` the profile's own fields too (a user renamed on another phone).
   */
  private async returningUser(id: number, { token, exp }: TokenAnswer, refreshed: Row = {}): Promise<void> {
    try {
      if (refreshed['username'] !== undefined)
        await releaseStaleName(this.deps, String(refreshed['username']), id);
      if ((await storeToken(this.deps, id, token, { ...refreshed, exp })) !== 1)
        throw new Error(TOKEN_NOT_SAVED);
      await setCurrentUser(this.deps, id);
    } catch (failure) {
      this.deps.console.log('Error saving the login: ' + failureText(failure));
      await this.alertUser('Error Code: L01');
      return;
    }
    await this.checkFirstTime();
  }

  /** First login on this phone: the profile and the whole history are stored as synced. */
  private async newUser({ token, exp }: TokenAnswer): Promise<void> {
    let record: ProfileRecord;
    let headers: ProfileDownload['headers'];
    try {
      ({ record, headers } = await downloadProfile(this.deps, token));
    } catch (failure) {
      this.deps.console.log('Error downloading the profile: ' + failureText(failure));
      await this.fail(PROFILE_DOWNLOAD_FAILED);
      return;
    }
    const id = Number(record.user.id);
    let stored: boolean;
    try {
      stored = await hasProfile(this.deps, id);
    } catch (failure) {
      this.deps.console.log('Error looking up the profile: ' + failureText(failure));
      await this.alertUser('Error Code: L02');
      return;
    }
    // Known here under an older user name (changed on another phone): the same user, renamed.
    if (stored) {
      await this.returningUser(id, { token, exp }, { ...profileColumns(record), avatar: record.avatar });
      return;
    }
    try {
      await this.storeProfile(record, token, exp);
    } catch (failure) {
      this.deps.console.log('Error saving the new profile: ' + failureText(failure));
      await this.forgetPartialProfile(id);
      await this.alertUser('Error Code: L02');
      return;
    }
    // Once the slides are up the history follows, its progress shown on them. The cursor of the
    // server's changes is kept with its last row, so a phone closed before that pulls the rest.
    // Begun before the slides open: a pull started from them waits for that cursor.
    const slides = this.checkFirstTime();
    const history = this.historyImport.run(
      id,
      record,
      () => keepProfileCursor(this.deps, id, headers),
      slides,
    );
    await slides;
    await history;
  }

  /**
   * A first login that could not store everything leaves no profile behind (its log rows go with
   * it), so the next login downloads the whole history again instead of taking the short path.
   */
  private async forgetPartialProfile(id: number): Promise<void> {
    try {
      await deleteProfile(this.deps, id);
    } catch (failure) {
      this.deps.console.log('Error removing the unfinished profile: ' + failureText(failure));
    }
  }

  /** The profile, the catalogue rows its history names, and the definitions its rewards name. */
  private async storeProfile(record: ProfileRecord, token: string, exp: string): Promise<void> {
    const { user } = record;
    await releaseStaleName(this.deps, String(user.username), Number(user.id));
    const rowid = await insertProfile(
      this.deps,
      { id: user.id, ...profileColumns(record), avatar: record.avatar, exp },
      token,
    );
    if (!(rowid > 0)) throw new Error(PROFILE_NOT_SAVED);
    await storeHistoryParents(this.deps, record);
    await Promise.all([
      ensureDefinitions(this.deps, 'Badge', token),
      ensureDefinitions(this.deps, 'Milestone', token),
    ]);
    await setCurrentUser(this.deps, Number(user.id));
  }

  private async fail(message: string): Promise<void> {
    await this.dismissLoading();
    this.setMessage(message);
  }

  private async dismissLoading(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    await (await loading)?.dismiss();
  }

  private setMessage(message: string): void {
    this.errorMessage = message;
    this.onChange();
  }
}
