/*
 * Shows the catalogue's sections as cards and swaps them for search results while a search is on.
 * One flag picks the view: the shared search helper works on the page, and clearing the bar or
 * entering the screen brings the cards back. Sections are read when the page loads, not on every
 * entry. Taps on cards and results end in one private method that pushes the next screen together
 * with the services.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type SectionRow, storedSections } from '../../data/catalogue';
import { KelvaraPage } from '../../shell/kelvara-page';
import { pushScreen } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import {
  CatalogueSearches,
  closeKeyboard,
  resultRows,
  type SearchResult,
  scrollingView,
  searchBar,
  WHOLE_LIST_ROWS,
} from '../shared/catalogue-search';
import { titleBar } from '../shared/title-bar';
import '../shared/catalogue.css';
// The screens this tab pushes, and the history the Profile tab opens.
import '../category/category-page';
import '../details/details-page';
import '../activity-log/activity-log-page';

export interface SectionCard extends SectionRow {
  image: string;
}

/** Custom stands right after Tovra, whatever order the catalogue came in. */
export function orderSections<T extends { name: string }>(sections: T[]): T[] {
  const lower = (s: T) => String(s.name).toLowerCase();
  const custom = sections.findIndex((s) => lower(s) === 'custom');
  const tovra = sections.findIndex((s) => lower(s) === 'tovra');
  // With either one missing there is nothing to place, and the caller gets its own array back, not
  // a copy.
  if (custom < 0 || tovra < 0) return sections;
  // Filtering makes a new array, so the splice below does not change the caller's.
  const ordered = sections.filter((_, i) => i !== custom);
  // Tovra is looked up again because removing Custom may have moved it. From custom, EVENTS,
  // tovra, it goes from index 2 to 1, and Custom is inserted at 2.
  ordered.splice(ordered.indexOf(sections[tovra] as T) + 1, 0, sections[custom] as T);
  return ordered;
}

@customElement('page-activity')
export class ActivityPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;

  @state() sections: SectionCard[] = [];
  /**
   * Kept when the user returns to the screen; the flag below decides whether they are shown.
   */
  @state() results: SearchResult[] = [];
  @state() isSearching = false;
  @state() rowsMade = WHOLE_LIST_ROWS;

  /**
   * One per page, shared by searching and clearing, so both act on the same search.
   */
  private readonly searches = new CatalogueSearches();
  readonly contentView = () => scrollingView(this);

  protected override async ionViewDidLoad(): Promise<void> {
    if (!this.services) return;
    try {
      const rows = await storedSections(this.services);
      // The picture's path comes from the section name: OFF-CAMPUS gives
      // assets/img/off-campus.png. A new section therefore needs a picture under its lower-case
      // name.
      this.sections = orderSections(
        rows.map((row) => ({ ...row, image: `assets/img/${row.name.toLowerCase()}.png` })),
      );
    } catch {
      // No cards; the failure is logged by the store.
    }
  }

  /**
   * Runs on every entry, the first included, and resets the view without reading the sections
   * again.
   */
  protected override ionViewDidEnter(): void {
    this.isSearching = false;
    // The sections are back, so the text that found something else goes too.
    const bar = this.querySelector('ion-searchbar') as (Element & { value?: string | null }) | null;
    // Setting the flag alone would leave the old search text in the bar above the section cards.
    if (bar) bar.value = '';
    this.closeKB();
  }

  showSection(section: SectionCard): Promise<void> {
    return this.open('page-category', { section: { id: section.id, name: section.name } });
  }

  async showSectionInfo(section: SectionCard, event?: Event): Promise<void> {
    // The help button lies inside the clickable card, so without this the click would also open
    // the section.
    event?.stopPropagation();
    await this.services?.ui.alert({ subTitle: String(section.description ?? ''), buttons: ['Close'] });
  }

  search(text: string): Promise<void> {
    // The database is passed as a function, so it is looked up when the search asks for it and may
    // still be undefined then.
    return this.searches.search(this, text, () => this.services?.db);
  }

  onClear(): void {
    this.searches.clear(this);
  }

  /**
   * A custom hit opens the Category screen, where the id handed over is the hit's own. Any other
   * hit opens the Details screen. The section is compared in lower case, since the catalogue may
   * spell it "CUSTOM".
   */
  showResult(result: SearchResult): Promise<void> {
    if (String(result.section).toLowerCase() === 'custom') {
      return this.open('page-category', { section: { name: result.section, id: result.id } });
    }
    // Picks the fields the Details screen is given and leaves out display values such as the
    // colour.
    const { section, name, id, points, description } = result;
    return this.open('page-details', { category: { section, name, id, points, description } });
  }

  closeKB(): void {
    closeKeyboard();
  }

  /**
   * Pushed screens get the same services object as this one, which they need to load their data.
   */
  private open(tag: string, params: Record<string, unknown>): Promise<void> {
    return pushScreen(this, tag, this.services, params);
  }

  /**
   * Results and cards are never rendered together. A tap on the content or the start of scrolling
   * closes the keyboard, which would otherwise cover part of the list.
   */
  protected override render() {
    return html`${titleBar('Activities')}
      ${searchBar(
        (text) => void this.search(text),
        () => this.onClear(),
      )}
      <ion-content class="ion-padding" @click=${() => this.closeKB()} scroll-events @ionScrollStart=${() => this.closeKB()}>
        ${this.isSearching ? resultRows(this, (r) => void this.showResult(r)) : this.sectionCards()}
      </ion-content>`;
  }

  /**
   * The plain button has no handler of its own: its click, also when made with the keyboard,
   * bubbles up to the card, which opens the section. The help button is left out when the
   * description is null or empty.
   */
  private sectionCards() {
    return this.sections.map(
      // The card is not itself a button: its help button would sit inside it. The open
      // control is a plain button whose name is the picture's alt, the section's name.
      (section) => html`<ion-card class="section-card" @click=${() => void this.showSection(section)}>
        <button type="button" class="section-card__open">
          <img class="section-card__image" src=${section.image} alt=${section.name} />
          <span class="section-card__name" aria-hidden="true">${section.name}</span>
        </button>
        ${
          section.description
            ? html`<ion-button
              class="section-card__help"
              fill="solid"
              aria-label=${`About ${section.name}`}
              @click=${(event: Event) => void this.showSectionInfo(section, event)}
              ><ion-icon slot="icon-only" name="help-circle-outline" aria-hidden="true"></ion-icon
            ></ion-button>`
            : ''
        }
      </ion-card>`,
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-activity': ActivityPage;
  }
}
