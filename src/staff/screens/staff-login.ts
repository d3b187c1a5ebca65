/*
 * Asks for a user name and password, signs in through api and passes the account on in a signedin
 * event. problem holds the message shown in the form, and busy disables the button while a request
 * runs.
 */
import { html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { failureMessage, type StaffApi } from '../staff-api';

/** Sign-in with the same account as the app; only organisers and admins get further. */
@customElement('staff-login')
export class StaffLogin extends LitElement {
  @property({ attribute: false }) api?: StaffApi;
  @property() problem = '';
  @state() busy = false;

  protected override createRenderRoot() {
    return this;
  }

  private async submit(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const username = String(form.get('username') ?? '').trim();
    // The password is not trimmed, since spaces can be part of it.
    const password = String(form.get('password') ?? '');
    // The required attribute accepts a user name of spaces only; after trimming it is caught here,
    // before busy is set.
    if (!username || !password) {
      this.problem = 'Enter your user name and password.';
      return;
    }
    this.busy = true;
    try {
      const me = await this.api?.signIn(username, password);
      // The event does not bubble, so a listener has to sit on this element.
      if (me) this.dispatchEvent(new CustomEvent('signedin', { detail: me }));
    } catch (failure) {
      this.problem = failureMessage(failure);
    } finally {
      // Runs on failure too, so the button can be used for another try.
      this.busy = false;
    }
  }

  protected override render() {
    return html`<form class="staff-login" @submit=${(e: SubmitEvent) => this.submit(e)}>
      <h2>Sign in</h2>
      <p>Use your Kelvara account. The console is for the programme's organisers.</p>
      <label for="staff-username">User name</label>
      <input id="staff-username" name="username" autocomplete="username" required />
      <label for="staff-password">Password</label>
      <input id="staff-password" name="password" type="password" autocomplete="current-password" required />
      ${this.problem ? html`<p class="staff-error" role="alert">${this.problem}</p>` : nothing}
      <button class="staff-primary" type="submit" ?disabled=${this.busy}>Sign in</button>
    </form>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'staff-login': StaffLogin;
  }
}
