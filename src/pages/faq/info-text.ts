import { html, type TemplateResult } from 'lit';
import type { InfoLine } from '../../config-texts';

/** Renders a line of the information texts; the support address goes in bold. */
export function infoLine(line: InfoLine, supportEmail: string): TemplateResult[] {
  return line.map((run) => {
    if (typeof run === 'string') return html`${run}`;
    if ('bold' in run) return html`<strong>${run.bold}</strong>`;
    return html`<strong class="support-email">${supportEmail}</strong>`;
  });
}
