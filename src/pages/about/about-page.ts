/*
 * Defines the `page-about` element, which shows a title bar and one paragraph for each entry of
 * `ABOUT_PARAGRAPHS`. It keeps no state and loads nothing.
 */
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ABOUT_PARAGRAPHS } from '../../config-texts';
import { KelvaraPage } from '../../shell/kelvara-page';
import type { Services } from '../../shell/services';
import { titleBar } from '../shared/title-bar';

/** Who runs the programme and what the app is for. */
@customElement('page-about')
export class AboutPage extends KelvaraPage {
  /**
   * Set as a property from code; `attribute: false` keeps Lit from mapping this object to an HTML
   * attribute.
   */
  @property({ attribute: false }) services?: Services;

  protected override render() {
    return html`${titleBar('About', { back: true })}
      <ion-content class="ion-padding">
        ${ABOUT_PARAGRAPHS.map((text) => html`<p class="about__paragraph">${text}</p>`)}
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-about': AboutPage;
  }
}
