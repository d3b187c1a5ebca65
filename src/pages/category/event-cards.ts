/*
 * Reads the open events, gives each row a ready-made points text and draws the rows as a grid of
 * cards, or one notice card when the list is empty. Assigning the reactive list after a successful
 * read triggers the redraw, and tapping a card pushes the details screen with that event.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { type EventRow, openEvents } from '../../data/catalogue';
import { pluralizePoints } from '../../scoring/display-utils';
import { itemCard, SectionBody, type WithPoints } from './section-body';

/** The events section: the active events that have not ended. */
@customElement('event-cards')
export class EventCards extends SectionBody {
  @state() events: WithPoints<EventRow>[] = [];

  async load(): Promise<void> {
    try {
      const rows = await openEvents(this.need());
      this.events = rows.map((row) => ({ ...row, formattedPoints: pluralizePoints(row.points) }));
    } catch {
      // The previous list stays.
    }
  }

  showEventDetails(event: EventRow): Promise<void> {
    return this.open('page-details', { event });
  }

  protected override render() {
    // The list starts empty, so the notice also shows until the first read succeeds.
    return this.events.length === 0
      ? html`<ion-card color="tovra-red" class="category-empty"
          ><ion-card-content>No Events Currently Available</ion-card-content></ion-card
        >`
      : html`<div class="category-grid">
          ${this.events.map((event) => itemCard(this.section, event, () => void this.showEventDetails(event)))}
        </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'event-cards': EventCards;
  }
}
