/*
 * Shows a text field with a send button and hands the text to submitFeedback, which answers one
 * message to show, be it for success, failure or an empty field. Typing writes to message, which
 * is bound back into the field; sendFeedback reads it, counts itself in sending, and passes the
 * outcome to presentToast. Without services a tap does nothing.
 */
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
  /** Sends still under way: the button shows a spinner while any is. */
  @state() sending = 0;

  /** Every tap sends its own request, so the same text can be sent again. */
  async sendFeedback(): Promise<void> {
    const services = this.services;
    if (!services) return;
    // A counter rather than a flag: two overlapping sends take it to 2, and the first to finish
    // leaves 1, so the spinner stays.
    this.sending++;
    let outcome: string;
    try {
      outcome = await submitFeedback(services, this.message);
    } finally {
      // Lowered before the toast is presented, and also when the send throws, so the spinner does
      // not outlast the request.
      this.sending--;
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
        <ion-button expand="block" color="tovra-teal" class="feedback__send" aria-busy=${this.sending > 0 ? 'true' : 'false'}
          @click=${() => this.sendFeedback()}>
          Send Feedback${this.sending > 0 ? html`<ion-spinner slot="end" name="crescent" aria-hidden="true"></ion-spinner>` : ''}
        </ion-button>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-feedback': FeedbackPage;
  }
}
