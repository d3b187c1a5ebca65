/*
 * Draws the questions and answers from fixed configuration texts, without asking a server. The
 * render method puts the introduction first, then each section's heading with its questions, then
 * the closing sentence. All answers, steps and framing sentences pass through infoLine with the
 * same supportEmail, so changing that one property changes the address wherever it appears.
 */
import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { SUPPORT_EMAIL } from '../../config';
import { FAQ_CLOSING, FAQ_INTRO, FAQ_SECTIONS, type FaqItem } from '../../config-texts';
import { KelvaraPage } from '../../shell/kelvara-page';
import type { Services } from '../../shell/services';
import { titleBar } from '../shared/title-bar';
import { infoLine } from './info-text';
import './faq.css';

/** Questions and answers; the same for every user, online or not. */
@customElement('page-faq')
export class FaqPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;
  /** Shown in the forgotten-password answer and the closing sentence. */
  @property({ attribute: false }) supportEmail: string = SUPPORT_EMAIL;

  /**
   * Draws one question with its answer, followed by a bulleted and a numbered list if the item has
   * them. A missing list leaves no empty element behind.
   */
  private item(item: FaqItem) {
    const line = (l: FaqItem['answer']) => infoLine(l, this.supportEmail);
    return html`<ion-item class="faq__item">
      <ion-label class="ion-text-wrap">
        <h2 class="faq__question">${item.question}</h2>
        <p class="faq__answer">${line(item.answer)}</p>
        ${item.bullets ? html`<ul class="faq__steps">${item.bullets.map((b) => html`<li>${line(b)}</li>`)}</ul>` : ''}
        ${item.numbered ? html`<ol class="faq__steps">${item.numbered.map((n) => html`<li>${line(n)}</li>`)}</ol>` : ''}
      </ion-label>
    </ion-item>`;
  }

  /**
   * The content's own scrolling is switched off, and an inner region takes over that the keyboard
   * can focus, with a name for screen readers. Headings and questions are siblings in one flat
   * list, so only their order tells which section a question belongs to.
   */
  protected override render() {
    return html`${titleBar('FAQ', { back: true })}
      <ion-content scroll-y="false">
        <div class="faq__scroll" tabindex="0" role="region" aria-label="Frequently asked questions">
        <ion-list lines="none" class="faq">
          <ion-item class="faq__centred">
            <ion-label class="ion-text-wrap"><p>${infoLine(FAQ_INTRO, this.supportEmail)}</p></ion-label>
          </ion-item>
          ${FAQ_SECTIONS.map(
            (section) => html`<ion-list-header class="faq__heading">
                <ion-label>${section.heading}</ion-label>
              </ion-list-header>
              ${section.items.map((item) => this.item(item))}`,
          )}
          <ion-item class="faq__centred">
            <ion-label class="ion-text-wrap"><p>${infoLine(FAQ_CLOSING, this.supportEmail)}</p></ion-label>
          </ion-item>
        </ion-list>
        </div>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-faq': FaqPage;
  }
}
