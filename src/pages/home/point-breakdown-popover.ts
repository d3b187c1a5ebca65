import { html, LitElement, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import './point-breakdown.css';

/** The overlay that hosts the pop-over (an ion-popover in the app). */
interface PopoverHost extends Element {
  dismiss(): Promise<unknown>;
}

/** Thresholds from the highest down; equal ones are both kept. */
export function sortThresholds(points: readonly unknown[] | undefined): number[] {
  return (points ?? []).map(Number).sort((a, b) => b - a);
}

/** The prize thresholds, highest first, each with its stage name; any tap closes it. */
@customElement('point-breakdown-popover')
export class PointBreakdownPopover extends LitElement {
  static readonly milestoneStages: readonly string[] = ['Final', 'Fourth', 'Third', 'Second', 'First'];

  /** Handed over by the opener as given; kept sorted from the highest down. */
  @property({ attribute: false }) points: number[] = [];

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('points')) this.points = sortThresholds(this.points);
  }

  close(): Promise<unknown> {
    const host = this.closest('ion-popover') as PopoverHost | null;
    return host ? host.dismiss() : Promise.resolve();
  }

  /** A sixth and later threshold has no stage name; its line starts at " Prize: ". */
  line(threshold: number, index: number): string {
    return `${PointBreakdownPopover.milestoneStages[index] ?? ''} Prize: ${threshold} Pts`;
  }

  protected override render() {
    return html`<ion-list class="point-breakdown" lines="none" @click=${() => this.close()}>
      <ion-list-header lines="none"><ion-label>Point Breakdown</ion-label></ion-list-header>
      ${this.points.map(
        (threshold, index) =>
          html`<ion-item lines="none"><ion-label>${this.line(threshold, index)}</ion-label></ion-item>`,
      )}
    </ion-list>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'point-breakdown-popover': PointBreakdownPopover;
  }
}
