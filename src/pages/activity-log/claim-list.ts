/*
 * Lists a profile's missed check-ins with their outcome and offers a button to ask for another.
 * The element does not load anything by itself: its owner sets the services and then calls
 * refresh. Asking opens a choice of recent activities, hands the chosen one to the shared dialog
 * and refreshes the list afterwards. Without services both methods do nothing.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { fetchClaims, type OwnClaim, recentCategories } from '../../data/claims';
import { failureText } from '../../session/http-failure';
import type { Services } from '../../shell/services';
import { askForMissedCheckIn, MISSED_CHECK_IN, WAITING_FOR_ORGANISERS } from '../shared/missed-check-in';

// Needed to read the stored UTC times and convert them to the phone's zone.
dayjs.extend(utc);

/**
 * The record type demands a text for every claim state, so a new state fails to compile until it
 * has one here.
 */
export const CLAIM_STATE_TEXT: Record<OwnClaim['state'], string> = {
  waiting: WAITING_FOR_ORGANISERS,
  approved: 'Approved: it counts',
  refused: 'Refused',
};

/** The user's missed check-ins and their outcome, and a way to ask for one more. */
@customElement('kelvara-claim-list')
export class ClaimList extends LitElement {
  @property({ attribute: false }) services?: Services;
  @state() claims: OwnClaim[] = [];

  /**
   * Renders into the element itself instead of a shadow root, so the page's style sheets apply to
   * the claims.
   */
  protected override createRenderRoot() {
    return this;
  }

  async refresh(): Promise<void> {
    const services = this.services;
    if (!services) return;
    try {
      // Assigned once the answer is there, so the old list stays on screen while waiting.
      this.claims = (await fetchClaims(services, services.profile.getId())).results;
    } catch (failure) {
      // The failure is logged and the claims already shown are kept, unlike the page's history,
      // which is emptied.
      services.console.log(`Failed to get missed check-ins. Reason: ${failureText(failure)}`);
    }
  }

  /** Which activity: one of the user's latest, or any from its Details screen. */
  async ask(): Promise<void> {
    const services = this.services;
    if (!services) return;
    // A failed read counts as no recent activities, so the user still gets the hint below instead
    // of a button that does nothing.
    const recent = await recentCategories(services, services.profile.getId()).catch(() => []);
    if (recent.length === 0) {
      await services.ui.alert({
        title: MISSED_CHECK_IN,
        subTitle: 'Open the activity or event on the Activity tab and ask from there.',
        buttons: ['OK'],
      });
      return;
    }
    await services.ui.alert({
      title: MISSED_CHECK_IN,
      subTitle: 'Which activity? (Any other: ask from its screen on the Activity tab.)',
      inputs: recent.map((c, i) => ({
        name: 'category',
        type: 'radio' as const,
        label: c.name,
        value: String(c.id),
        checked: i === 0,
      })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Next',
          // Looks the choice up among the recent activities, and does nothing if there is no
          // match. The first one is checked beforehand, so pressing Next at once picks that one.
          handler: (values) => {
            // An alert of radio choices hands over the chosen value itself.
            const raw: unknown = values;
            const picked = typeof raw === 'string' ? raw : values['category'];
            // The radio values were made from ids as text, so the comparison has to be between
            // texts; a numeric id would never equal one.
            const chosen = recent.find((c) => String(c.id) === picked);
            if (chosen) {
              // Not awaited, so the handler returns at once and the next dialog runs on its own.
              // The refresh waits for that dialog's promise.
              void askForMissedCheckIn(services, { category_id: chosen.id, name: chosen.name }).then(() =>
                this.refresh(),
              );
            }
            return undefined;
          },
        },
      ],
    });
  }

  /**
   * The button is there even with no claims, when the list and its header are left out. Times are
   * stored in UTC and shown as local days: 01:30 on 6 March reads Monday, March 5 on a phone seven
   * hours behind. A reason follows the state after a colon.
   */
  protected override render() {
    return html`<section class="claims" aria-label="Missed check-ins">
      ${
        this.claims.length === 0
          ? nothing
          : html`<ion-list class="claims__list">
              <ion-list-header><ion-label>Missed check-ins</ion-label></ion-list-header>
              ${this.claims.map(
                (claim) => html`<ion-item class="claims__item claims__item--${claim.state}" lines="full">
                  <ion-label>
                    <h3>${claim.name}</h3>
                    <p>${dayjs.utc(claim.datetime, 'YYYY-MM-DD HH:mm:ss').local().format('dddd, MMMM D')}</p>
                    <p class="claims__state">${CLAIM_STATE_TEXT[claim.state]}${claim.reason ? `: ${claim.reason}` : ''}</p>
                  </ion-label>
                </ion-item>`,
              )}
            </ion-list>`
      }
      <ion-button class="claims__ask" fill="clear" size="small" expand="block" @click=${() => void this.ask()}
        >${MISSED_CHECK_IN}</ion-button
      >
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kelvara-claim-list': ClaimList;
  }
}
