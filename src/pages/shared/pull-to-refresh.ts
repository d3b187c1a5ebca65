import { html } from 'lit';
import type { Ui } from '../../platform/ui';
import { isHttpFailure, isNoAnswer } from '../../session/http-failure';

export const OFFLINE_NOT_REFRESHED = 'You are offline. Showing what was last loaded.';
export const REFRESHING = 'Refreshing';
export const NOT_REFRESHED = 'Could not refresh. Showing what was last loaded.';

/** A feed's 304 is no failure to report: the server was asked, and nothing changed. */
export function feedFailure(failure: unknown): unknown {
  return isHttpFailure(failure) && failure.status === 304 ? undefined : failure;
}

/** What the toast says after a pull the server did not serve. */
export function notRefreshedText(failure: unknown): string {
  return isNoAnswer(failure) ? OFFLINE_NOT_REFRESHED : NOT_REFRESHED;
}

interface Refresher extends EventTarget {
  complete(): Promise<void>;
}

/**
 * Pull to refresh, the first child of a screen's ion-content. `reread` reads the screen's feeds
 * again and completes with the failure that kept the server's answer away (undefined when it
 * came, or the feed had not changed). The refresher closes either way; what is shown stays.
 */
export function pullToRefresh(reread: () => Promise<unknown>, ui: () => Ui | undefined) {
  const pulled = async (event: Event) => {
    const refresher = event.target as Refresher;
    let failure: unknown;
    try {
      failure = await reread();
    } catch (thrown) {
      failure = thrown ?? 'Refresh failed';
    } finally {
      await refresher.complete();
    }
    if (failure !== undefined) await ui()?.toast(notRefreshedText(failure), { position: 'bottom' });
  };
  // Ionic's spinners in the refresher are unnamed progress bars; they get a name as a pull starts.
  const named = (event: Event) => {
    for (const spinner of (event.currentTarget as Element).querySelectorAll(
      'ion-spinner:not([aria-label])',
    )) {
      spinner.setAttribute('aria-label', REFRESHING);
    }
  };
  return html`<ion-refresher slot="fixed" @ionStart=${named} @ionRefresh=${(event: Event) => {
    named(event);
    void pulled(event);
  }}><ion-refresher-content></ion-refresher-content></ion-refresher>`;
}
