// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { ColorScheme, storedThemeChoice, type ThemeChoice, wantsDark } from './color-scheme';

/** A system colour-scheme wish the test can change, as the phone's setting would. */
function systemWish(dark: boolean) {
  const listeners: (() => void)[] = [];
  const media = {
    matches: dark,
    // Every `matchMedia` call gets this same object, so one change reaches each scheme created in
    // the test.
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
  };
  const original = globalThis.matchMedia;
  globalThis.matchMedia = (() => media) as unknown as typeof matchMedia;
  return {
    set(next: boolean) {
      // Set before the listeners run, because they read `matches` afresh and would otherwise apply
      // the old wish.
      media.matches = next;
      for (const l of listeners) l();
    },
    restore() {
      globalThis.matchMedia = original;
    },
  };
}

// The stored choice and the root's class are global to the environment and would leak into the
// next test.
afterEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
});

describe('the colour scheme', () => {
  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ] as const)('%s with the system asking dark=%s is dark=%s', (choice, system, dark) => {
    expect(wantsDark(choice, system)).toBe(dark);
  });

  it('follows the system while the choice is System, and stops once Light is chosen', () => {
    const wish = systemWish(false);
    try {
      const scheme = new ColorScheme(document.documentElement);
      expect(scheme.dark).toBe(false);
      wish.set(true);
      expect(scheme.dark).toBe(true);
      scheme.choice = 'light';
      expect(scheme.dark).toBe(false);
      // The listener still fires here, but it reads the stored 'light' again, so the system's wish
      // no longer counts.
      wish.set(true);
      expect(scheme.dark).toBe(false);
      // A later start reads the kept choice.
      expect(new ColorScheme(document.documentElement).dark).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the fake never outlives its test.
      wish.restore();
    }
  });

  it('reads an unknown stored value as System', () => {
    localStorage.setItem('kelvara.theme', 'sepia');
    expect(storedThemeChoice()).toBe<ThemeChoice>('system');
  });
});
