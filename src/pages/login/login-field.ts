import { html, LitElement } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import './login-field.css';

/** Keys that move on or submit: they leave a password as it is. */
const NOT_EDITS = new Set(['Enter', 'Tab', 'Shift', 'Meta', 'Alt', 'Control', 'Escape']);

/**
 * A field of the login screen on the browser's own input, drawn as Ionic's floating-label input
 * with its clear button, so the first download does without Ionic's input component. It fires
 * the input's own `input` events, also when cleared. Like Ionic's, a password field empties at
 * the first edit after it was left, so a half-remembered password is typed again whole.
 */
@customElement('login-field')
export class LoginField extends LitElement {
  @property() label = '';
  @property() name = '';
  @property() type: 'text' | 'password' = 'text';
  @property() autocomplete = '';
  @property() value = '';
  @state() private focused = false;
  private editedSinceFocus = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Focuses the input, as Ionic's setFocus does. */
  async setFocus(): Promise<void> {
    await this.updateComplete;
    this.querySelector('input')?.focus();
  }

  private setValue(input: HTMLInputElement, value: string): void {
    input.value = value;
    this.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  }

  private readonly onInput = (event: Event): void => {
    this.value = (event.target as HTMLInputElement).value;
  };

  private readonly onKeydown = (event: KeyboardEvent): void => {
    if (this.type !== 'password' || NOT_EDITS.has(event.key)) return;
    if (!this.editedSinceFocus && this.value !== '') this.setValue(event.target as HTMLInputElement, '');
    this.editedSinceFocus = true;
  };

  private readonly onFocus = (): void => {
    this.focused = true;
    this.editedSinceFocus = false;
  };

  private readonly onBlur = (): void => {
    this.focused = false;
  };

  private readonly onClear = (event: Event): void => {
    const input = this.querySelector('input');
    if (!input) return;
    event.preventDefault();
    this.setValue(input, '');
    input.focus();
  };

  protected override render() {
    const filled = this.value !== '';
    const classes = [
      'login-field',
      filled ? 'login-field--filled' : '',
      this.focused ? 'login-field--focused' : '',
    ]
      .filter(Boolean)
      .join(' ');
    return html`<div class=${classes}>
      <label class="login-field__wrapper">
        <span class="login-field__label">${this.label}</span>
        <input class="login-field__input" name=${this.name} type=${this.type}
          autocomplete=${this.autocomplete} autocapitalize="off" autocorrect="off" spellcheck="false"
          .value=${live(this.value)} @input=${this.onInput} @keydown=${this.onKeydown} @focus=${this.onFocus}
          @blur=${this.onBlur} />
      </label>
      <button class="login-field__clear" type="button" aria-label="reset"
        @pointerdown=${(event: Event) => event.preventDefault()} @click=${this.onClear}>
        <ion-icon name="close-circle" aria-hidden="true"></ion-icon>
      </button>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'login-field': LoginField;
  }
}
