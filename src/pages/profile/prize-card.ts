/*
 * Fetches the user's prizes and draws them as cards and list items. The element loads nothing by
 * itself: its owner calls `refresh`, which replaces the prizes and then adds a QR picture for each
 * hand-over code. Both are reactive state, so the text appears first and the pictures follow one
 * by one. A failed read is handed back as a value and leaves the prizes already shown in place.
 */
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { fetchOwnPrizes, type OwnPrize, prizeCodePicture } from '../../data/prizes';
import { failureText } from '../../session/http-failure';
import type { Services } from '../../shell/services';

// `dayjs.utc` exists only once the plugin is registered, so this has to run before the first date
// is shown.
dayjs.extend(utc);

export const PRIZE_READY = 'Prize ready';
export const PRIZE_HANDED = 'Prize handed over';
export const PRIZE_EXPIRED = 'Prize expired';

/**
 * Reads the stored text as UTC and shows the day in the phone's own zone: "2026-10-02 02:00:00"
 * reads "Oct 1, 2026" at UTC-4.
 */
const shownDate = (utcText: string) =>
  dayjs.utc(utcText, 'YYYY-MM-DD HH:mm:ss').local().format('MMM D, YYYY');

/**
 * The user's prizes on Profile: a ready one with its hand-over code (text and QR) for an
 * organiser to take, the others as handed over or expired. Nothing while there are none.
 */
@customElement('kelvara-prize-card')
export class PrizeCard extends LitElement {
  @property({ attribute: false }) services?: Services;
  @state() prizes: OwnPrize[] = [];
  /**
   * QR pictures by hand-over code, kept across refreshes so that a code is drawn only once.
   */
  @state() pictures: Record<string, string> = {};

  /**
   * Renders without a shadow root, so the page's stylesheets reach the cards.
   */
  protected override createRenderRoot() {
    return this;
  }

  /** Reads the prizes again; completes with the failure that kept them away, if any. */
  async refresh(): Promise<unknown> {
    const services = this.services;
    if (!services) return undefined;
    try {
      this.prizes = await fetchOwnPrizes(services, services.profile.getId());
    } catch (failure) {
      services.console.log(`Failed to get prizes. Reason: ${failureText(failure)}`);
      return failure;
    }
    for (const prize of this.prizes) {
      if (prize.code && !this.pictures[prize.code]) {
        // A picture that cannot be made is skipped; the card still shows the code as text, and the
        // next refresh tries again.
        const picture = await prizeCodePicture(prize.code).catch(() => undefined);
        // A new object each time, because Lit compares by identity and would not notice a key
        // added to the old one.
        if (picture) this.pictures = { ...this.pictures, [prize.code]: picture };
      }
    }
    return undefined;
  }

  private prize(prize: OwnPrize) {
    if (prize.state === 'ready' && prize.code) {
      const picture = this.pictures[prize.code];
      return html`<ion-card class="prize prize--ready">
        <ion-card-header>
          <ion-card-title>${PRIZE_READY}</ion-card-title>
          <ion-card-subtitle>${prize.name} · ${prize.points} points</ion-card-subtitle>
        </ion-card-header>
        <ion-card-content>
          <p>Show this code to an organiser to collect your prize by ${shownDate(prize.expires_at)}.</p>
          ${picture ? html`<img class="prize__qr" src=${picture} alt="QR code of your hand-over code" />` : nothing}
          <p class="prize__code" aria-label="Hand-over code">${prize.code}</p>
        </ion-card-content>
      </ion-card>`;
    }
    const handed = prize.state === 'handed';
    return html`<ion-item class="prize prize--${prize.state}" lines="full">
      <ion-label>
        <h3>${handed ? PRIZE_HANDED : PRIZE_EXPIRED}: ${prize.name}</h3>
        <p>
          ${handed ? `Collected on ${shownDate(prize.handed_at ?? prize.reached_at)}` : `Not collected by ${shownDate(prize.expires_at)}`}
        </p>
      </ion-label>
    </ion-item>`;
  }

  protected override render() {
    if (this.prizes.length === 0) return nothing;
    // Ready prizes go first as cards; the rest follow in one list, which is left out when empty.
    const ready = this.prizes.filter((p) => p.state === 'ready');
    const others = this.prizes.filter((p) => p.state !== 'ready');
    return html`<section class="prizes" aria-label="Prizes">
      ${ready.map((p) => this.prize(p))}
      ${others.length > 0 ? html`<ion-list class="prizes__past">${others.map((p) => this.prize(p))}</ion-list>` : nothing}
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kelvara-prize-card': PrizeCard;
  }
}
