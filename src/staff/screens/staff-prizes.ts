/*
 * Lists the prizes members have reached and records their hand-over by code. A code comes from the
 * input or from scan, and both go through handOver, which posts it, writes outcome and loads the
 * list again. The list has its own flow: the toolbar sets filter and calls load, which fills
 * prizes and keeps loading and listProblem up to date.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { PrizeState, StaffPrize } from '../../../common/wire/prizes';
import { BrowserQrScanner } from '../../platform/browser-qr-scanner';
import type { QrScanner } from '../../platform/qr-scanner';
import { failureMessage, localTime } from '../staff-api';
import { listToolbar, stateChoices, stateQuery } from './list-toolbar';
import { failed, type Outcome, outcomeLine, StaffScreen } from './staff-screen';

export const STATE_TEXT: Record<PrizeState, string> = {
  ready: 'Waiting',
  handed: 'Handed over',
  expired: 'Expired',
};

const FILTERS = stateChoices(STATE_TEXT);

/** Who crossed which milestone, and the hand-over: a scanned or typed code, taken once. */
@customElement('staff-prizes')
export class StaffPrizes extends StaffScreen {
  /**
   * A property, so another QrScanner can be put in place of the browser's one.
   */
  @property({ attribute: false }) scanner: QrScanner = new BrowserQrScanner();
  @state() prizes: StaffPrize[] = [];
  @state() filter: PrizeState | 'all' = 'ready';
  @state() code = '';
  @state() outcome?: Outcome;
  /**
   * Starts as true so that the first render does not claim there are no prizes before the server
   * has answered.
   */
  @state() loading = true;
  /**
   * Kept apart from outcome: if the reload after a hand-over fails, the line saying the prize was
   * handed over stays.
   */
  @state() listProblem = '';

  async load(): Promise<void> {
    if (!this.api) return;
    this.loading = true;
    try {
      this.prizes = (
        await this.api.get<{ results: StaffPrize[] }>(`staff/prizes/${stateQuery(this.filter)}`)
      ).results;
      this.listProblem = '';
    } catch (failure) {
      this.listProblem = failureMessage(failure);
    } finally {
      this.loading = false;
    }
  }

  /**
   * The default is read at the moment of the call, so a submit takes what stands in the input;
   * scan passes its text itself.
   */
  async handOver(code = this.code): Promise<void> {
    if (!this.api) return;
    const text = code.trim();
    if (!text) {
      this.outcome = { ok: false, text: 'Type the code shown on the member’s Profile, or scan it.' };
      return;
    }
    try {
      const prize = await this.api.post<StaffPrize>('staff/prizes/hand/', { code: text });
      this.outcome = {
        ok: true,
        text: `Handed over: ${prize.milestone} to ${prize.first_name} ${prize.last_name} (${prize.username}).`,
      };
      // Reached only when the server took the code. A refused one stays in the input, where it can
      // be corrected.
      this.code = '';
      await this.load();
    } catch (failure) {
      this.outcome = failed(failure);
    }
  }

  async scan(): Promise<void> {
    const outcome = await this.scanner.scan({ formats: ['QRCode'], showResultText: false });
    // Closing the scanner is no error: code and outcome stay as they were.
    if (outcome.kind === 'cancel') return;
    if (outcome.kind === 'failure') {
      this.outcome = {
        ok: false,
        text: `The camera could not be used: ${outcome.reason} Type the code instead.`,
      };
      return;
    }
    // Shown in the input before it is posted, so a scanned code that is refused can be seen and
    // sent again. The hand-over follows at once, with no further click.
    this.code = outcome.text;
    await this.handOver(outcome.text);
  }

  /**
   * The last column depends on the state: a handed prize shows when and by whom, while a ready one
   * and an expired one both show expires_at, worded as "until" or "on".
   */
  private row(prize: StaffPrize) {
    return html`<tr>
      <td>${prize.first_name} ${prize.last_name}<br /><span class="staff-muted">${prize.username}</span></td>
      <td>${prize.dept}</td>
      <td>${prize.milestone} (${prize.points} points)</td>
      <td>${localTime(prize.reached_at)}</td>
      <td><span class="staff-state staff-state--${prize.state}">${STATE_TEXT[prize.state]}</span></td>
      <td>
        ${
          prize.state === 'handed'
            ? html`${localTime(prize.handed_at)}<br /><span class="staff-muted">by ${prize.handed_by}</span>`
            : prize.state === 'ready'
              ? html`<span class="staff-muted">until ${localTime(prize.expires_at)}</span>`
              : html`<span class="staff-muted">on ${localTime(prize.expires_at)}</span>`
        }
      </td>
    </tr>`;
  }

  /**
   * The submit handler stops the browser's own form submission, which would load the page anew.
   * The row for an empty list waits until loading is over, while earlier rows stay on view during
   * a reload.
   */
  protected override render() {
    return html`<section class="staff-screen" aria-labelledby="prizes-title">
      <h2 id="prizes-title">Prizes</h2>
      <form
        class="staff-handover"
        @submit=${(e: Event) => {
          e.preventDefault();
          void this.handOver();
        }}
      >
        <label for="prize-code">Hand-over code</label>
        <div class="staff-row">
          <input
            id="prize-code"
            name="code"
            autocomplete="off"
            spellcheck="false"
            placeholder="ABCD-EFGH-JKMN-PQRS"
            .value=${this.code}
            @input=${(e: Event) => {
              this.code = (e.target as HTMLInputElement).value;
            }}
          />
          <button class="staff-primary" type="submit">Hand over</button>
          <button type="button" @click=${() => this.scan()}>Scan with the camera</button>
        </div>
        ${outcomeLine(this.outcome)}
      </form>
      ${listToolbar({
        name: 'prize-filter',
        choices: FILTERS,
        chosen: this.filter,
        choose: (value) => {
          this.filter = value;
          void this.load();
        },
        download: () =>
          void this.api?.download(`staff/prizes.csv${stateQuery(this.filter)}`, 'kelvara-prizes.csv'),
      })}
      ${this.listProblem ? html`<p class="staff-error" role="alert">${this.listProblem}</p>` : nothing}
      <table class="staff-table">
        <caption class="staff-visually-hidden">
          Prizes
        </caption>
        <thead>
          <tr>
            <th scope="col">Member</th>
            <th scope="col">Department</th>
            <th scope="col">Milestone</th>
            <th scope="col">Reached</th>
            <th scope="col">State</th>
            <th scope="col">Hand-over</th>
          </tr>
        </thead>
        <tbody>
          ${
            this.prizes.length === 0 && !this.loading
              ? html`<tr>
                <td colspan="6">No prizes here.</td>
              </tr>`
              : this.prizes.map((p) => this.row(p))
          }
        </tbody>
      </table>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'staff-prizes': StaffPrizes;
  }
}
