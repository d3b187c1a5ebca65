// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LoginField } from './login-field';

/**
 * Exercises the login field in a DOM, mainly when a password is emptied and when it is left alone.
 * showField mounts a fresh field and records the value carried by each input event, so a test can
 * compare the inner input, the field's own value and what a page would hear. Keys are simulated
 * events: they run the field's handlers but type no character, so tests set typed text themselves.
 */
async function showField(
  type: 'text' | 'password',
  value: string,
): Promise<{ field: LoginField; input: HTMLInputElement; seen: string[] }> {
  const field = new LoginField();
  field.label = 'Password';
  field.name = 'password';
  field.type = type;
  field.value = value;
  const seen: string[] = [];
  // The field renders without a shadow root, so the event's target here is the inner input itself.
  field.addEventListener('input', (event) => seen.push((event.target as HTMLInputElement).value));
  document.body.replaceChildren(field);
  await field.updateComplete;
  const input = field.querySelector('input');
  if (!input) throw new Error('no input');
  return { field, input, seen };
}

describe('a login field', () => {
  it('is named by its label and shows what it holds', async () => {
    const { input } = await showField('text', 'riley');
    expect(input.labels?.[0]?.textContent?.trim()).toBe('Password');
    expect(input.value).toBe('riley');
  });

  it('empties at its clear button, tells the page and keeps the focus in the input', async () => {
    const { field, input, seen } = await showField('text', 'riley');
    field.querySelector<HTMLButtonElement>('button')?.click();
    await field.updateComplete;
    expect([input.value, field.value]).toEqual(['', '']);
    expect(seen).toEqual(['']);
    // Nothing was focused before the click, so the focus can only come from the clear handler.
    expect(document.activeElement).toBe(input);
  });

  // Keys that edit empty an old password, Backspace included; keys that move on, submit or modify
  // leave it, and a text field ignores the rule. The "x" row ends empty because the simulated key
  // inserts nothing.
  it.each([
    { type: 'password', key: 'x', kept: '' },
    { type: 'password', key: 'Backspace', kept: '' },
    { type: 'password', key: 'Tab', kept: 'old-secret' },
    { type: 'password', key: 'Enter', kept: 'old-secret' },
    { type: 'password', key: 'Shift', kept: 'old-secret' },
    { type: 'text', key: 'x', kept: 'old-secret' },
  ] as const)(
    'a $type field pressed $key after it was left again holds "$kept"',
    async ({ type, key, kept }) => {
      const { field, input } = await showField(type, 'old-secret');
      input.focus();
      input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await field.updateComplete;
      expect(input.value).toBe(kept);
    },
  );

  it('empties a password once a visit: what is typed after the first key stays', async () => {
    const { field, input, seen } = await showField('password', 'old-secret');
    input.focus();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', bubbles: true }));
    input.value = 'n';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'e', bubbles: true }));
    await field.updateComplete;
    expect(input.value).toBe('n');
    // The first key reports the emptying, the typed "n" reports itself, and the second key adds
    // nothing.
    expect(seen).toEqual(['', 'n']);
    // Focusing an input that already has the focus fires no event, so it must be left first for
    // the rule to start over.
    input.blur();
    input.focus();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'w', bubbles: true }));
    // No render is awaited: the handler writes the input's value directly.
    expect(input.value).toBe('');
  });
});
