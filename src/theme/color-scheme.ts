/** What the user picked in Settings: follow the phone, or always one of the two. */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/** Ionic's dark palette applies under this class on the root element. */
const DARK_CLASS = 'ion-palette-dark';
const STORAGE_KEY = 'kelvara.theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

function isChoice(value: unknown): value is ThemeChoice {
  return THEME_CHOICES.some((c) => c.value === value);
}

/**
 * The page's own storage, read synchronously so the first frame already has the right
 * colours; a phone that refuses storage simply follows the system.
 */
function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function storedThemeChoice(): ThemeChoice {
  let value: string | null | undefined;
  try {
    value = storage()?.getItem(STORAGE_KEY);
  } catch {
    value = undefined;
  }
  return isChoice(value) ? value : 'system';
}

/** Whether the dark palette applies for `choice` when the system asks for dark or not. */
export function wantsDark(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark);
}

/** Keeps the root element's palette in step with the stored choice and the system's wish. */
export class ColorScheme {
  private readonly media?: MediaQueryList;

  constructor(private readonly root: HTMLElement = document.documentElement) {
    this.media = globalThis.matchMedia?.(DARK_QUERY);
    this.media?.addEventListener('change', () => this.apply());
    this.apply();
  }

  get choice(): ThemeChoice {
    return storedThemeChoice();
  }

  set choice(choice: ThemeChoice) {
    try {
      storage()?.setItem(STORAGE_KEY, choice);
    } catch {
      // Not kept; it still applies until the app is closed.
    }
    this.apply(choice);
  }

  get dark(): boolean {
    return this.root.classList.contains(DARK_CLASS);
  }

  private apply(choice: ThemeChoice = this.choice): void {
    const dark = wantsDark(choice, this.media?.matches ?? false);
    this.root.classList.toggle(DARK_CLASS, dark);
    this.root.style.colorScheme = dark ? 'dark' : 'light';
    this.root.dispatchEvent(new CustomEvent('kelvaraColorScheme', { detail: { dark } }));
  }
}

let shared: ColorScheme | undefined;

/** The app's one colour scheme, started on first use. */
export function colorScheme(): ColorScheme {
  shared ??= new ColorScheme();
  return shared;
}
