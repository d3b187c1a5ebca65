/*
 * Draws an ordinary section's categories as a grid of cards. Loading reads the rows by the
 * section's id and adds a ready points text to each; a tap on a card passes its category and the
 * section's name to openCategory.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { type CategoryRow, categoriesOf } from '../../data/catalogue';
import { pluralizePoints } from '../../scoring/display-utils';
import { itemCard, openCategory, SectionBody, type WithPoints } from './section-body';

/** An ordinary section's categories, in table order. */
@customElement('category-cards')
export class CategoryCards extends SectionBody {
  @state() categories: WithPoints<CategoryRow>[] = [];

  async load(): Promise<void> {
    try {
      const rows = await categoriesOf(this.need(), this.section?.id);
      // Assigned in one go after the read has succeeded. One point reads 1 PT, two read 2 PTS.
      this.categories = rows.map((row) => ({ ...row, formattedPoints: pluralizePoints(row.points) }));
    } catch {
      // The previous list stays.
    }
  }

  showResult(category: CategoryRow): Promise<void> {
    return openCategory(this, this.services, this.section?.name, category);
  }

  protected override render() {
    return html`<div class="category-grid">
      ${this.categories.map((category) => itemCard(this.section, category, () => void this.showResult(category)))}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'category-cards': CategoryCards;
  }
}
