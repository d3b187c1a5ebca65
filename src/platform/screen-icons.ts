import { addIcons } from 'ionicons';
import {
  add,
  arrowDown,
  arrowForward,
  arrowUp,
  book,
  checkmark,
  checkmarkCircle,
  close,
  create,
  helpCircleOutline,
  home,
  person,
  play,
  refreshOutline,
  remove,
  settings,
  swapHorizontal,
  trash,
  trophy,
} from 'ionicons/icons';

/** The icons of every screen past the login screen, registered when the first of them loads. */
export function registerScreenIcons(): void {
  addIcons({
    add,
    'arrow-down': arrowDown,
    'arrow-forward': arrowForward,
    'arrow-up': arrowUp,
    book,
    checkmark,
    'checkmark-circle': checkmarkCircle,
    close,
    create,
    'help-circle-outline': helpCircleOutline,
    home,
    person,
    play,
    'refresh-outline': refreshOutline,
    remove,
    settings,
    'swap-horizontal': swapHorizontal,
    trash,
    trophy,
  });
}
