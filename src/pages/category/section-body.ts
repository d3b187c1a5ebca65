import { html, LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import type { CategoryRow } from '../../data/catalogue';
import { pushScreen } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import { paletteColor } from '../shared/catalogue-search';

/** The section the category screen was opened with, extended with its picture and colour. */
export interface SectionParam {
  id: number;
  name: string;
  image?: string;
  color?: string;
}

/** A category or event with its points as the card shows them. */
export type WithPoints<T> = T & { formattedPoints: string };

/**
 * What the category screen shows under its search bar for one kind of section. The screen
 * hands down its services and section and calls `load` each time before it becomes visible.
 */
export abstract class SectionBody extends LitElement {
  @property({ attribute: false }) services?: Services;
  @property({ attribute: false }) section?: SectionParam;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Reads what the body shows; a failing read keeps what is shown. */
  abstract load(): Promise<void>;

  protected need(): Services {
    if (!this.services) throw new Error('The category screen has no services.');
    return this.services;
  }

  protected open(tag: string, params: Record<string, unknown>): Promise<void> {
    return pushScreen(this, tag, this.services, params);
  }
}

/** Opens the Details screen for a category, under the section it is listed in. */
export function openCategory(
  from: Element,
  services: Services | undefined,
  section: unknown,
  { name, id, points, description }: Pick<CategoryRow, 'name' | 'id' | 'points' | 'description'>,
): Promise<void> {
  return pushScreen(from, 'page-details', services, { category: { section, name, id, points, description } });
}

/** A card of the grid: the section's picture, the name in the section's colour, the points. */
export function itemCard(
  section: SectionParam | undefined,
  item: WithPoints<{ name: string }>,
  open: () => void,
) {
  return html`<ion-card class="category-card ion-focusable" button @click=${open}>
    <img class="category-card__image" src=${section?.image ?? ''} alt=${String(section?.name ?? '')} />
    <ion-card-content>
      <div class="category-card__name" style=${`color: var(--${paletteColor(section?.color ?? '')}-text)`}>
        ${item.name}
      </div>
      <div class="category-card__points">${item.formattedPoints}</div>
    </ion-card-content>
  </ion-card>`;
}
