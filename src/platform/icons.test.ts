/*
 * Compares the icon table, name by name, with the drawings that ionicons itself exports.
 */
import { closeCircle, keyOutline, lockOpenOutline, personAddOutline, personOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { LOGIN_ICONS } from './icons';

describe('the login screen icons', () => {
  it('are the ones ionicons draws, under the names the login screen uses', () => {
    // The whole table must match, so an extra or missing name fails just as a wrong drawing does.
    expect(LOGIN_ICONS).toEqual({
      'close-circle': closeCircle,
      'key-outline': keyOutline,
      'lock-open-outline': lockOpenOutline,
      'person-add-outline': personAddOutline,
      'person-outline': personOutline,
    });
  });
});
