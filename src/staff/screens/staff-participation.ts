/*
 * Shows how many members take part, as two bar charts and four tables, each table with its own CSV
 * download. load fetches all the figures at once, waits for Lit to draw the tables and the
 * canvases, and only then has draw put the charts on the canvases. charts holds the live Chart.js
 * objects, which are destroyed before a redraw and when the element leaves the page.
 */
import type { Chart } from 'chart.js';
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { ActivePeriod, Participation, ParticipationTable } from '../../../common/wire/participation';
import { createBarChart } from '../../ui/charts/bar-chart';
import { failureMessage } from '../staff-api';
import { StaffScreen } from './staff-screen';

/**
 * Guards the empty case: 0 of 0 would divide to NaN, so it gives 0%. Otherwise it rounds to a
 * whole percent: 3 of 8 is 37.5 and shows as 38%, and 1 of 300 shows as 0%.
 */
const share = (active: number, registered: number) =>
  registered === 0 ? '0%' : `${Math.round((100 * active) / registered)}%`;

/** Whether the programme works: who takes part, in which department, in which activities. */
@customElement('staff-participation')
export class StaffParticipation extends StaffScreen {
  @state() figures?: Participation;
  @state() problem = '';
  private charts: Chart[] = [];

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const chart of this.charts) chart.destroy();
    // Emptied so that a later draw does not destroy the same charts twice. Putting the element
    // back on the page runs load again through StaffScreen, which makes new ones.
    this.charts = [];
  }

  async load(): Promise<void> {
    if (!this.api) return;
    try {
      this.figures = await this.api.get<Participation>('staff/participation/');
      // The canvases are in the template only once figures is set, and Lit renders later than the
      // assignment. Without this wait the first draw would find no canvas and make no charts.
      await this.updateComplete;
      this.draw();
    } catch (failure) {
      this.problem = failureMessage(failure);
    }
  }

  private draw(): void {
    const figures = this.figures;
    if (!figures) return;
    // Lit keeps the same canvas elements from one render to the next, and Chart.js refuses a
    // canvas that still has a chart, so the old ones go first.
    for (const chart of this.charts) chart.destroy();
    const days = this.querySelector<HTMLCanvasElement>('#chart-days');
    const points = this.querySelector<HTMLCanvasElement>('#chart-points');
    // A canvas that is not found is skipped. Day labels lose their first five characters, so
    // "2026-05-01" becomes "05-01".
    this.charts = [
      ...(days
        ? [
            createBarChart(
              days,
              figures.days.map((d) => d.start.slice(5)),
              figures.days.map((d) => d.active),
              'Active members',
            ),
          ]
        : []),
      ...(points
        ? [
            createBarChart(
              points,
              figures.points.map((b) => b.band),
              figures.points.map((b) => b.members),
              'Members',
            ),
          ]
        : []),
    ];
  }

  private download(table: ParticipationTable): void {
    void this.api?.download(`staff/participation.csv?table=${table}`, `kelvara-participation-${table}.csv`);
  }

  private periods(title: string, table: ParticipationTable, periods: ActivePeriod[]) {
    // Column headings come from the first period alone, while each row prints its own departments
    // by position, so every period must list the same departments in the same order. With no
    // periods there are no department columns.
    const departments = periods[0]?.departments.map((d) => d.department) ?? [];
    // The rows run from the last period to the first. The list is copied before it is reversed,
    // because reverse works in place and would turn the days round for the chart as well.
    return html`<div class="staff-row staff-toolbar">
        <h3 id="table-${table}">${title}</h3>
        <button type="button" @click=${() => this.download(table)}>Download CSV</button>
      </div>
      <div class="staff-scroll" role="region" aria-labelledby="table-${table}" tabindex="0">
        <table class="staff-table">
          <thead>
            <tr>
              <th scope="col">${table === 'days' ? 'Day' : 'Week from'}</th>
              <th scope="col">All</th>
              ${departments.map((d) => html`<th scope="col">${d}</th>`)}
            </tr>
          </thead>
          <tbody>
            ${[...periods].reverse().map(
              (p) => html`<tr>
                <th scope="row">${p.start}</th>
                <td>${p.active} (${share(p.active, p.registered)})</td>
                ${p.departments.map((d) => html`<td>${d.active} of ${d.registered}</td>`)}
              </tr>`,
            )}
          </tbody>
        </table>
      </div>`;
  }

  protected override render() {
    // Unset until load succeeds: until then only the heading and any problem are shown.
    const f = this.figures;
    return html`<section class="staff-screen" aria-labelledby="participation-title">
      <h2 id="participation-title">Participation</h2>
      ${this.problem ? html`<p class="staff-error" role="alert">${this.problem}</p>` : nothing}
      ${
        f
          ? html`<p>
                ${f.registered} registered members. Active means at least one check-in; departments with fewer
                than 5 members are counted together as "Other".
              </p>
              <div class="staff-charts">
                <figure>
                  <figcaption>Active members per day</figcaption>
                  <div class="staff-chart"><canvas id="chart-days" role="img" aria-label="Active members per day, as in the table below"></canvas></div>
                </figure>
                <figure>
                  <figcaption>Members by total points</figcaption>
                  <div class="staff-chart"><canvas id="chart-points" role="img" aria-label="Members by total points, as in the table below"></canvas></div>
                </figure>
              </div>
              ${this.periods('Active members per week', 'weeks', f.weeks)}
              ${this.periods('Active members per day', 'days', f.days)}
              <div class="staff-row staff-toolbar">
                <h3>Check-ins per section and activity</h3>
                <button type="button" @click=${() => this.download('check-ins')}>Download CSV</button>
              </div>
              <table class="staff-table">
                <thead><tr><th scope="col">Section</th><th scope="col">Activity or event</th><th scope="col">Check-ins</th></tr></thead>
                <tbody>
                  ${f.check_ins.map((c) => html`<tr><td>${c.section}</td><td>${c.name}${c.kind === 'event' ? ' (event)' : ''}</td><td>${c.check_ins}</td></tr>`)}
                </tbody>
              </table>
              <div class="staff-row staff-toolbar">
                <h3>Points distribution</h3>
                <button type="button" @click=${() => this.download('points')}>Download CSV</button>
              </div>
              <table class="staff-table">
                <thead><tr><th scope="col">Total points</th><th scope="col">Members</th></tr></thead>
                <tbody>${f.points.map((b) => html`<tr><td>${b.band}</td><td>${b.members}</td></tr>`)}</tbody>
              </table>`
          : nothing
      }
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'staff-participation': StaffParticipation;
  }
}
