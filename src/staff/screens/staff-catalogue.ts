/*
 * Shows organisers the event catalogue and lets them add, change and cancel events and download QR
 * sheets. load fills catalogue, and the tables, the section choices and the form are drawn from
 * it. One form serves both adding and changing: editing holds the event being changed, and when it
 * is unset a submit adds a new one. Times arrive as UTC text, are turned into browser time by
 * local for the inputs and go back through zoned with an offset. A successful save or cancellation
 * reloads the catalogue.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { EventFields, StaffCatalogue, StaffEvent } from '../../../common/wire/staff-catalogue';
import { localTime, utcDate } from '../staff-api';
import { failed, type Outcome, outcomeLine, StaffScreen } from './staff-screen';

/** A datetime-local value as ISO 8601 with the browser's zone, as the server takes times. */
function zoned(local: string): string {
  if (!local) return '';
  const date = new Date(local);
  // The offset is the one in force on the date entered, not today's, so a summer and a winter
  // event can get different ones. At two hours ahead of UTC, getTimezoneOffset gives -120, offset
  // is 120 and "2026-05-01T09:30" becomes "2026-05-01T09:30+02:00".
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  // The sign is already taken, so hours and minutes come from the absolute value: at -210 minutes
  // this gives 3 and 30, for "-03:30", where rounding -3.5 down would give -4.
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const minutes = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${local.length === 16 ? local : local.slice(0, 16)}${sign}${hours}:${minutes}`;
}

/** The catalogue: categories and events; add, change, cancel an event with its poster; QR sheets. */
@customElement('staff-catalogue')
export class StaffCatalogueScreen extends StaffScreen {
  @state() catalogue?: StaffCatalogue;
  @state() editing?: StaffEvent;
  @state() outcome?: Outcome;
  @state() sheetSection = '';

  async load(): Promise<void> {
    if (!this.api) return;
    try {
      this.catalogue = await this.api.get<StaffCatalogue>('staff/catalogue/');
      // Only an empty choice is filled in, so the reload after a save or a cancellation keeps the
      // section picked for the QR sheet. A catalogue with no sections leaves it empty.
      this.sheetSection ||= this.catalogue.sections[0] ?? '';
    } catch (failure) {
      this.outcome = failed(failure);
    }
  }

  private async save(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    if (!this.api) return;
    const form = event.target as HTMLFormElement;
    const data = new FormData(form);
    const text = (name: string) => String(data.get(name) ?? '').trim();
    try {
      const file = data.get('poster-file');
      let poster: string | undefined;
      // A file input with nothing chosen still puts a File of size 0 in the form data, so the size
      // tells whether a poster was picked. The upload comes first because the event's fields carry
      // the poster value it answers with; if it fails, the event is not written.
      if (file instanceof File && file.size > 0) {
        poster = (await this.api.upload<{ poster: string }>('staff/posters/', file)).poster;
      }
      const fields: EventFields = {
        name: text('name'),
        section: text('section'),
        points: text('points'),
        start: zoned(text('start')),
        end: zoned(text('end')),
        location: text('location'),
        // The list does not carry descriptions: a change keeps the one held unless a new one is written.
        ...(text('description') || !this.editing ? { description: text('description') } : {}),
        promote: data.get('promote') === 'on',
        ...(poster === undefined ? {} : { poster }),
      };
      const saved = this.editing
        ? await this.api.put<StaffEvent>(`staff/events/${this.editing.id}/`, fields)
        : await this.api.post<StaffEvent>('staff/events/', fields);
      // Must come before editing is cleared, as the wording depends on it.
      this.outcome = { ok: true, text: `${this.editing ? 'Changed' : 'Added'} event ${saved.name}.` };
      this.editing = undefined;
      // Needed after an add: the value bindings were '' before and are '' again, and Lit writes
      // nothing for an unchanged binding, so without the reset the typed text would stay.
      form.reset();
      await this.load();
    } catch (failure) {
      this.outcome = failed(failure);
    }
  }

  private async cancelEvent(event: StaffEvent): Promise<void> {
    if (!this.api || !confirm(`Cancel ${event.name}? It takes no more check-ins.`)) return;
    try {
      await this.api.put<StaffEvent>(`staff/events/${event.id}/`, { active: false });
      this.outcome = { ok: true, text: `Cancelled event ${event.name}.` };
      await this.load();
    } catch (failure) {
      this.outcome = failed(failure);
    }
  }

  /**
   * The way back from zoned, for a datetime-local input. toISOString prints UTC, so the time is
   * first moved by the zone's offset: at two hours ahead, 07:30 UTC is shifted by 120 minutes and
   * prints as 09:30. The slice drops the seconds and the Z.
   */
  private local(utc: string): string {
    const date = utcDate(utc);
    // toISOString throws on an invalid date, which would break the rendering of the whole form; an
    // empty input is shown instead.
    if (Number.isNaN(date.getTime())) return '';
    const shifted = new Date(date.getTime() - date.getTimezoneOffset() * 60_000);
    return shifted.toISOString().slice(0, 16);
  }

  /**
   * With editing set, the inputs take that event's values and the poster becomes optional.
   * Otherwise they start blank, the section falls to EVENTS where the catalogue has it, and a
   * poster is required.
   */
  private form() {
    const e = this.editing;
    const sections = this.catalogue?.sections ?? [];
    return html`<form class="staff-form" @submit=${(ev: SubmitEvent) => this.save(ev)}>
      <h3>${e ? `Change ${e.name}` : 'Add an event'}</h3>
      <label for="ev-name">Name</label><input id="ev-name" name="name" required .value=${e?.name ?? ''} />
      <label for="ev-section">Section</label>
      <select id="ev-section" name="section">
        ${sections.map((s) => html`<option ?selected=${(e?.section ?? 'EVENTS') === s}>${s}</option>`)}
      </select>
      <label for="ev-points">Points</label><input id="ev-points" name="points" inputmode="numeric" required .value=${String(e?.points ?? '')} />
      <label for="ev-start">Starts</label><input id="ev-start" name="start" type="datetime-local" required .value=${e ? this.local(e.start) : ''} />
      <label for="ev-end">Ends</label><input id="ev-end" name="end" type="datetime-local" required .value=${e ? this.local(e.end) : ''} />
      <label for="ev-location">Location</label><input id="ev-location" name="location" required .value=${e?.location ?? ''} />
      <label for="ev-description">Description</label><textarea id="ev-description" name="description"></textarea>
      <label for="ev-poster">Poster (JPEG or PNG)${e ? ', to replace it' : ''}</label>
      <input id="ev-poster" name="poster-file" type="file" accept="image/png,image/jpeg" ?required=${!e} />
      <label class="staff-check"><input name="promote" type="checkbox" ?checked=${e?.promote === 1} /> Promote on Home</label>
      <div class="staff-row">
        <button class="staff-primary" type="submit">${e ? 'Save changes' : 'Add event'}</button>
        ${
          e
            ? html`<button type="button" @click=${() => {
                this.editing = undefined;
              }}>Stop changing</button>`
            : nothing
        }
      </div>
    </form>`;
  }

  /**
   * Each list falls back to an empty one, so the screen can be drawn before load answers. The
   * section name is encoded in the download path because a character such as & would otherwise end
   * the query value early.
   */
  protected override render() {
    const c = this.catalogue;
    return html`<section class="staff-screen" aria-labelledby="catalogue-title">
      <h2 id="catalogue-title">Catalogue and events</h2>
      ${outcomeLine(this.outcome)}
      <div class="staff-row staff-toolbar">
        <div class="staff-row">
          <label for="sheet-section">QR sheet of</label>
          <select id="sheet-section" @change=${(e: Event) => {
            this.sheetSection = (e.target as HTMLSelectElement).value;
          }}>
            ${(c?.sections ?? []).map((s) => html`<option ?selected=${s === this.sheetSection}>${s}</option>`)}
          </select>
          <button type="button" @click=${() =>
            this.api
              ?.download(
                `staff/qr-sheet.svg?section=${encodeURIComponent(this.sheetSection)}`,
                `kelvara-qr-${this.sheetSection}.svg`,
              )
              .catch((f: unknown) => {
                this.outcome = failed(f);
              })}>Download</button>
        </div>
        <button type="button" @click=${() =>
          this.api?.download('staff/qr-sheet.svg', 'kelvara-qr-events.svg').catch((f: unknown) => {
            this.outcome = failed(f);
          })}>QR sheet of the current events</button>
      </div>
      ${this.form()}
      <h3>Events</h3>
      <table class="staff-table">
        <thead><tr><th scope="col">Event</th><th scope="col">Section</th><th scope="col">When</th><th scope="col">Points</th><th scope="col">State</th><th scope="col"><span class="staff-visually-hidden">Actions</span></th></tr></thead>
        <tbody>
          ${(c?.events ?? []).map(
            (e) => html`<tr>
              <td>${e.name}<br /><span class="staff-muted">${e.location}</span></td>
              <td>${e.section}</td>
              <td>${localTime(e.start)} to ${localTime(e.end)}</td>
              <td>${e.points}</td>
              <td>${e.active ? (e.promote ? 'Promoted' : 'Open') : 'Cancelled'}</td>
              <td class="staff-row">
                <button type="button" @click=${() => {
                  this.editing = e;
                }}>Change</button>
                ${e.active ? html`<button type="button" @click=${() => this.cancelEvent(e)}>Cancel event</button>` : nothing}
              </td>
            </tr>`,
          )}
        </tbody>
      </table>
      <h3>Categories</h3>
      <table class="staff-table">
        <thead><tr><th scope="col">Category</th><th scope="col">Section</th><th scope="col">Points</th><th scope="col">State</th></tr></thead>
        <tbody>
          ${(c?.categories ?? []).map(
            (k) =>
              html`<tr><td>${k.name}</td><td>${k.section}</td><td>${k.points}</td><td>${k.active ? 'Active' : 'Retired'}</td></tr>`,
          )}
        </tbody>
      </table>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'staff-catalogue': StaffCatalogueScreen;
  }
}
