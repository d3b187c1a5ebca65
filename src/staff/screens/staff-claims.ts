/*
 * Lists the claims for missed check-ins and lets an organiser approve or refuse each waiting one.
 * The toolbar sets filter and calls load, which fills claims, and render draws one row for each. A
 * waiting row keeps its typed reason in reasons; decide posts the verdict with it, writes outcome
 * and loads the list again.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { ClaimState, StaffClaim } from '../../../common/wire/claims';
import { localTime } from '../staff-api';
import { listToolbar, stateChoices, stateQuery } from './list-toolbar';
import { failed, type Outcome, outcomeLine, StaffScreen } from './staff-screen';

/**
 * Record over ClaimState makes the compiler demand a label for each state. The filter choices and
 * the decision column both draw on these labels.
 */
const STATE_TEXT: Record<ClaimState, string> = {
  waiting: 'Waiting',
  approved: 'Approved',
  refused: 'Refused',
};

const FILTERS = stateChoices(STATE_TEXT);

/** Missed check-ins members asked for: approved (a check-in through the usual rules) or refused with a reason. */
@customElement('staff-claims')
export class StaffClaims extends StaffScreen {
  @state() claims: StaffClaim[] = [];
  @state() filter: ClaimState | 'all' = 'waiting';
  /**
   * Drafts by claim id, held apart from claims so that text typed in one row survives a reload of
   * the list after another claim is decided.
   */
  @state() reasons: Record<number, string> = {};
  @state() outcome?: Outcome;

  /**
   * Success leaves outcome alone, so the line written by decide stays after its reload. On failure
   * the earlier claims stay on screen.
   */
  async load(): Promise<void> {
    if (!this.api) return;
    try {
      this.claims = (
        await this.api.get<{ results: StaffClaim[] }>(`staff/claims/${stateQuery(this.filter)}`)
      ).results;
    } catch (failure) {
      this.outcome = failed(failure);
    }
  }

  async decide(claim: StaffClaim, approve: boolean): Promise<void> {
    if (!this.api) return;
    const reason = (this.reasons[claim.id] ?? '').trim();
    // Only a refusal needs a reason, and one of nothing but spaces counts as missing because it is
    // trimmed above. Nothing is sent in that case.
    if (!approve && !reason) {
      this.outcome = { ok: false, text: 'Say why the claim is refused: the member reads the reason.' };
      return;
    }
    try {
      // An approval may carry a reason too: it is sent if one was typed, otherwise the body is an
      // empty object.
      const decided = await this.api.post<StaffClaim>(
        `staff/claims/${claim.id}/${approve ? 'approve' : 'refuse'}/`,
        reason ? { reason } : {},
      );
      this.outcome = {
        ok: true,
        text: `${approve ? 'Approved' : 'Refused'}: ${decided.name} for ${decided.first_name} ${decided.last_name}.`,
      };
      await this.load();
    } catch (failure) {
      this.outcome = failed(failure);
    }
  }

  /**
   * Each keystroke replaces reasons with a new object, because Lit compares state by identity and
   * would not see a change made inside the old one.
   */
  private row(claim: StaffClaim) {
    const reasonId = `claim-reason-${claim.id}`;
    return html`<tr>
      <td>${claim.first_name} ${claim.last_name}<br /><span class="staff-muted">${claim.username} · ${claim.dept}</span></td>
      <td>${claim.name} (${claim.points} points)<br /><span class="staff-muted">${localTime(claim.datetime)}</span></td>
      <td>${claim.note}</td>
      <td>${localTime(claim.created_at)}</td>
      <td>
        ${
          claim.state === 'waiting'
            ? html`<label class="staff-visually-hidden" for=${reasonId}>Reason for ${claim.username}</label>
                <input
                  id=${reasonId}
                  maxlength="280"
                  placeholder="Reason"
                  .value=${this.reasons[claim.id] ?? ''}
                  @input=${(e: Event) => {
                    this.reasons = { ...this.reasons, [claim.id]: (e.target as HTMLInputElement).value };
                  }}
                />
                <div class="staff-row">
                  <button class="staff-primary" type="button" @click=${() => this.decide(claim, true)}>Approve</button>
                  <button type="button" @click=${() => this.decide(claim, false)}>Refuse</button>
                </div>`
            : html`<span class="staff-state staff-state--${claim.state}">${STATE_TEXT[claim.state]}</span>
                ${claim.reason ? html`<br />${claim.reason}` : nothing}
                <br /><span class="staff-muted">${claim.decided_by} · ${localTime(claim.decided_at)}</span>`
        }
      </td>
    </tr>`;
  }

  /**
   * choose must set filter before it calls load, which reads it for the query. The CSV download
   * uses the same query, so it follows the chosen state.
   */
  protected override render() {
    return html`<section class="staff-screen" aria-labelledby="claims-title">
      <h2 id="claims-title">Missed check-ins</h2>
      ${listToolbar({
        name: 'claim-filter',
        choices: FILTERS,
        chosen: this.filter,
        choose: (value) => {
          this.filter = value;
          void this.load();
        },
        download: () =>
          void this.api?.download(`staff/claims.csv${stateQuery(this.filter)}`, 'kelvara-claims.csv'),
      })}
      ${outcomeLine(this.outcome)}
      <table class="staff-table">
        <caption class="staff-visually-hidden">Missed check-ins</caption>
        <thead>
          <tr>
            <th scope="col">Member</th>
            <th scope="col">Check-in asked for</th>
            <th scope="col">Note</th>
            <th scope="col">Asked</th>
            <th scope="col">Decision</th>
          </tr>
        </thead>
        <tbody>
          ${
            this.claims.length === 0
              ? html`<tr><td colspan="5">No claims here.</td></tr>`
              : this.claims.map((c) => this.row(c))
          }
        </tbody>
      </table>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'staff-claims': StaffClaims;
  }
}
