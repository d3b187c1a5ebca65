import { addIcons } from 'ionicons';
import { keyOutline, lockOpenOutline, personAddOutline, personOutline } from 'ionicons/icons';

/** Older icon names kept in stored data, mapped to the current set's names. */
const LEGACY_NAMES: Readonly<Record<string, string>> = {
  'arrow-round-up': 'arrow-up',
  'ios-help-circle-outline': 'help-circle-outline',
  swap: 'swap-horizontal',
  'arrow-round-down': 'arrow-down',
};

export function iconName(name: string): string {
  return LEGACY_NAMES[name] ?? name;
}

/**
 * Icons are bundled, never fetched. The login screen's are registered at start; every other
 * name the app shows comes with the screens loaded later (screen-icons.ts).
 */
export function registerIcons(): void {
  addIcons({
    'key-outline': keyOutline,
    'lock-open-outline': lockOpenOutline,
    'person-add-outline': personAddOutline,
    'person-outline': personOutline,
  });
}
