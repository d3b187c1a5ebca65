import { addIcons } from 'ionicons';
import {
  add,
  arrowForward,
  arrowUp,
  book,
  checkmark,
  create,
  helpCircleOutline,
  home,
  keyOutline,
  lockOpenOutline,
  person,
  personAddOutline,
  personOutline,
  play,
  refreshOutline,
  settings,
  swapHorizontal,
  trash,
  trophy,
} from 'ionicons/icons';

/** Older icon names kept in stored data, mapped to the current set's names. */
const LEGACY_NAMES: Readonly<Record<string, string>> = {
  'arrow-round-up': 'arrow-up',
  'ios-help-circle-outline': 'help-circle-outline',
  swap: 'swap-horizontal',
};

export function iconName(name: string): string {
  return LEGACY_NAMES[name] ?? name;
}

/** Icons are bundled, never fetched: every name the app shows is registered here. */
export function registerIcons(): void {
  addIcons({
    add,
    'arrow-forward': arrowForward,
    'arrow-up': arrowUp,
    book,
    'help-circle-outline': helpCircleOutline,
    home,
    'key-outline': keyOutline,
    'lock-open-outline': lockOpenOutline,
    person,
    'person-add-outline': personAddOutline,
    'person-outline': personOutline,
    'refresh-outline': refreshOutline,
    settings,
    'swap-horizontal': swapHorizontal,
    trophy,
    create,
    checkmark,
    trash,
    play,
  });
}
