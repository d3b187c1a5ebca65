import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { KelvaraPage } from '../../shell/kelvara-page';
import type { Services } from '../../shell/services';
import { titleBar } from '../shared/title-bar';
import { submitFeedback } from './feedback-sender';
import './feedback.css';

/** A free-text message to the programme's organisers; the text stays after sending. */
@customElement('page-feedback')
export class FeedbackPage extends KelvaraPage {
  protected override readonly focusesFirstField = true;
  @property({ attribute: false }) services?: Services;
  @state() message?: string;
  /** Whether a send is under way: the button is off and shows a spinner until it is done. */
  @state() sending = false;

  /**
   * One send at a time: a second tap while the first is on its way would send the same
   * text twice. Once it is done the text can be sent again.
   */
  async sendFeedback(): Promise<void> {
    const services = this.services;
    if (!services || this.sending) return;
    this.sending = true;
    let outcome: string;
    try {
      outcome = await submitFeedback(services, this.message);
    } finally {
      this.sending = false;
    }
    await this.presentToast(outcome);
  }

  async presentToast(text: string): Promise<void> {
    await this.services?.ui.toast(text, { duration: 3000, position: 'top' });
  }

  protected override render() {
    return html`${titleBar('Feedback', { back: true })}
      <ion-content class="ion-padding">
        <ion-textarea class="feedback__text" rows="20" required placeholder="Enter your text here..."
          aria-label="Feedback" .value=${this.message ?? ''}
          @ionInput=${(e: CustomEvent<{ value?: string | null }>) => {
            this.message = e.detail.value ?? '';
          }}></ion-textarea>
        <ion-button expand="block" color="tovra-teal" class="feedback__send" ?disabled=${this.sending}
          aria-busy=${this.sending ? 'true' : 'false'} @click=${() => this.sendFeedback()}>
          Send Feedback${this.sending ? html`<ion-spinner slot="end" name="crescent" aria-label="Sending"></ion-spinner>` : ''}
        </ion-button>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-feedback': FeedbackPage;
  }
}
