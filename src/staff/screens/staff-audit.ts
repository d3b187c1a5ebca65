/*
 * Shows the audit log and extends it downwards. load() without an argument fetches the first page
 * and starts the list over, while the button under the table passes on the cursor of the last page
 * and appends what comes back. The button is there as long as the server names a next page.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { AuditEntry, AuditPage } from '../../../common/wire/staff';
import { failureMessage, localTime } from '../staff-api';
import { StaffScreen } from './staff-screen';

/** Every organiser action, newest first, a page at a time; the whole log as CSV. */
@customElement('staff-audit')
export class StaffAudit extends StaffScreen {
  @state() entries: AuditEntry[] = [];
  /**
   * Cursor for the page after the last one loaded; null takes the button away.
   */
  @state() next: number | null = null;
  @state() problem = '';

  async load(before?: number): Promise<void> {
    if (!this.api) return;
    try {
      // load(120) asks for staff/audit/?before=120; without a value the query is left out. The
      // next line makes the same test to choose between appending and replacing, so a first page
      // never lands behind old entries.
      const page = await this.api.get<AuditPage>(`staff/audit/${before ? `?before=${before}` : ''}`);
      this.entries = before ? [...this.entries, ...page.results] : page.results;
      this.next = page.next;
      this.problem = '';
    } catch (failure) {
      // Entries and cursor stay as they were, so the button can ask for the same page again.
      this.problem = failureMessage(failure);
    }
  }

  protected override render() {
    return html`<section class="staff-screen" aria-labelledby="audit-title">
      <h2 id="audit-title">Audit log</h2>
      <div class="staff-row staff-toolbar">
        <button type="button" @click=${() => this.api?.download('staff/audit.csv', 'kelvara-audit.csv')}>
          Download CSV
        </button>
      </div>
      ${this.problem ? html`<p class="staff-error" role="alert">${this.problem}</p>` : nothing}
      <table class="staff-table">
        <caption class="staff-visually-hidden">Audit log</caption>
        <thead>
          <tr>
            <th scope="col">When</th>
            <th scope="col">Who</th>
            <th scope="col">What</th>
            <th scope="col">On</th>
            <th scope="col">Before</th>
            <th scope="col">After</th>
          </tr>
        </thead>
        <tbody>
          ${this.entries.map(
            (e) => html`<tr>
              <td>${localTime(e.created_at)}</td>
              <td>${e.actor}</td>
              <td>${e.action}</td>
              <td>${e.subject}</td>
              <td><code>${e.before ?? ''}</code></td>
              <td><code>${e.after ?? ''}</code></td>
            </tr>`,
          )}
        </tbody>
      </table>
      ${this.next ? html`<button type="button" @click=${() => this.load(this.next ?? undefined)}>Older entries</button>` : nothing}
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'staff-audit': StaffAudit;
  }
}
