import { html } from 'lit';

/** The teal title bar every tab screen has; pushed screens get the back control. */
export function titleBar(title: string, options: { back?: boolean } = {}) {
  return html`<ion-header>
    <ion-toolbar color="tovra-teal">
      ${options.back ? html`<ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>` : ''}
      <ion-title>${titleText(title)}</ion-title>
      ${options.back ? balancingSide('end') : ''}
    </ion-toolbar>
  </ion-header>`;
}

/** A title's text in its own block: Ionic's title box never wraps, the block inside does. */
export function titleText(title: string) {
  return html`<span class="title-text">${title}</span>`;
}

/** An empty side of the bar as wide as the other, which keeps the title in the middle. */
export function balancingSide(slot: 'start' | 'end') {
  return html`<ion-buttons slot=${slot} class="title-bar__balance" aria-hidden="true"></ion-buttons>`;
}
