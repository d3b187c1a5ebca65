import { addIcons } from 'ionicons';
import {
  add,
  arrowDown,
  arrowForward,
  arrowUp,
  book,
  checkmark,
  close,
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
  remove,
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
  'arrow-round-down': 'arrow-down',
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
    checkmark,
    close,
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
    'arrow-down': arrowDown,
    remove,
    create,
    trash,
    play,
  });
}
