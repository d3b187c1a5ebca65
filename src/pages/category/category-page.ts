import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { getSectionColor } from '../../scoring/display-utils';
import { KelvaraPage } from '../../shell/kelvara-page';
import { paramsText } from '../../shell/navigation';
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
import './category-cards';
import './custom-activities';
import './event-cards';
import { openCategory, type SectionBody, type SectionParam } from './section-body';
import '../shared/catalogue.css';
import './category.css';

export { CUSTOM_INTRO, type CustomActivityRow } from './custom-activities';
export type { SectionParam };

export type BodyTag = 'category-cards' | 'event-cards' | 'custom-activities';

/** The element a section's own content is, by the section's name in any letter case. */
export function bodyTagOf(sectionName: unknown): BodyTag {
  switch (String(sectionName ?? '').toUpperCase()) {
    case 'CUSTOM':
      return 'custom-activities';
    case 'EVENTS':
      return 'event-cards';
    default:
      return 'category-cards';
  }
}

/**
 * One screen for every section: the title bar and the catalogue search are shared, and the
 * section's own content is one of three elements (categories, events, custom activities).
 */
@customElement('page-category')
export class CategoryPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;
  @property({ attribute: false }) section?: SectionParam;

  @state() results: SearchResult[] = [];
  @state() isSearching = false;
  @state() rowsMade = WHOLE_LIST_ROWS;

  private readonly searches = new CatalogueSearches();
  readonly contentView = () => scrollingView(this);

  override connectedCallback(): void {
    super.connectedCallback();
    this.checkParams();
  }

  /** Extends the section parameter with its picture and colour; without it the screen cannot work. */
  checkParams(): SectionParam {
    const section = this.section;
    if (!section || typeof section !== 'object' || section.name === undefined || section.name === null) {
      throw new Error(`Category page called with unknown params: ${paramsText({ section })}`);
    }
    section.image = `assets/img/${String(section.name).toLowerCase()}_bg.png`;
    section.color = getSectionColor(String(section.name));
    return section;
  }

  private shownBody?: SectionBody;

  /**
   * The element of the section's own content. It is made once and kept while a search shows
   * its hits instead, so its lists, edits and a reload on arrival are never lost.
   */
  get body(): SectionBody {
    const tag = bodyTagOf(this.section?.name);
    if (this.shownBody?.localName !== tag) this.shownBody = document.createElement(tag);
    this.shownBody.services = this.services;
    this.shownBody.section = this.section;
    return this.shownBody;
  }

  protected override async ionViewWillEnter(): Promise<void> {
    await this.body.load();
  }

  protected override ionViewDidEnter(): void {
    this.isSearching = false;
    this.closeKB();
  }

  search(text: string): Promise<void> {
    return this.searches.search(this, text, () => this.services?.db);
  }

  onClear(): void {
    this.searches.clear(this);
  }

  closeKB(): void {
    closeKeyboard();
  }

  showResult(result: SearchResult): Promise<void> {
    return openCategory(this, this.services, result.section, result);
  }

  protected override render() {
    const section = this.section;
    return html`${titleBar(String(section?.name ?? ''), { back: true })}
      ${searchBar(
        (text) => void this.search(text),
        () => this.onClear(),
      )}
      <ion-content class="ion-padding" @click=${() => this.closeKB()} scroll-events @ionScrollStart=${() => this.closeKB()}>
        ${this.isSearching ? resultRows(this, (r) => void this.showResult(r)) : this.body}
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-category': CategoryPage;
  }
}
