/*
 * Lists the accounts that match a search and lets an admin change the role of each but their own.
 * Typing only records the text; submitting the form fetches the list. A role change goes to the
 * server first, and the row is then replaced by the account it answers with. Failures of both
 * requests end up in the same outcome line.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { ROLES, type Role, type StaffAccount, type StaffMe } from '../../../common/wire/staff';
import { failed, type Outcome, outcomeLine, StaffScreen } from './staff-screen';

/** Admins find accounts and give them their role; their own stays as it is. */
@customElement('staff-accounts')
export class StaffAccounts extends StaffScreen {
  /**
   * The signed-in account, handed down by the console; its id marks the row whose role choice is
   * disabled.
   */
  @property({ attribute: false }) me?: StaffMe;
  @state() accounts: StaffAccount[] = [];
  @state() search = '';
  @state() outcome?: Outcome;

  async load(): Promise<void> {
    if (!this.api) return;
    try {
      // A blank or all-space search asks for the list without a filter; " ann lee " becomes
      // ?search=ann%20lee.
      const query = this.search.trim() ? `?search=${encodeURIComponent(this.search.trim())}` : '';
      this.accounts = (await this.api.get<{ results: StaffAccount[] }>(`staff/accounts/${query}`)).results;
    } catch (failure) {
      // `accounts` is assigned only after a successful answer, so the rows already shown stay.
      this.outcome = failed(failure);
    }
  }

  async setRole(account: StaffAccount, role: Role): Promise<void> {
    // Picking the role the account already has sends nothing.
    if (!this.api || role === account.role) return;
    try {
      const changed = await this.api.put<StaffAccount>(`staff/accounts/${account.id}/role/`, { role });
      // Builds a new array, since Lit compares by identity and a row changed in place wouldn't
      // redraw. The order stays, and no row changes if the answered id is no longer listed, as
      // after another search.
      this.accounts = this.accounts.map((a) => (a.id === changed.id ? changed : a));
      this.outcome = { ok: true, text: `${changed.username} is now ${changed.role}.` };
    } catch (failure) {
      this.outcome = failed(failure);
      this.requestUpdate();
    }
  }

  protected override render() {
    return html`<section class="staff-screen" aria-labelledby="accounts-title">
      <h2 id="accounts-title">Accounts and roles</h2>
      <form
        class="staff-row"
        role="search"
        @submit=${(e: Event) => {
          e.preventDefault();
          void this.load();
        }}
      >
        <label for="account-search">Find an account</label>
        <input
          id="account-search"
          type="search"
          placeholder="Name, user name or department"
          .value=${this.search}
          @input=${(e: Event) => {
            this.search = (e.target as HTMLInputElement).value;
          }}
        />
        <button type="submit">Search</button>
      </form>
      ${outcomeLine(this.outcome)}
      <table class="staff-table">
        <caption class="staff-visually-hidden">Accounts</caption>
        <thead>
          <tr>
            <th scope="col">Name</th>
            <th scope="col">User name</th>
            <th scope="col">Department</th>
            <th scope="col">Role</th>
          </tr>
        </thead>
        <tbody>
          ${this.accounts.map(
            (a) => html`<tr>
              <td>${a.first_name} ${a.last_name}</td>
              <td>${a.username}</td>
              <td>${a.dept}</td>
              <td>
                <select
                  aria-label="Role of ${a.username}"
                  ?disabled=${a.id === this.me?.id}
                  @change=${(e: Event) => this.setRole(a, (e.target as HTMLSelectElement).value as Role)}
                >
                  ${ROLES.map((role) => html`<option value=${role} ?selected=${role === a.role}>${role}</option>`)}
                </select>
                ${a.id === this.me?.id ? html`<span class="staff-muted">(you)</span>` : nothing}
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'staff-accounts': StaffAccounts;
  }
}
