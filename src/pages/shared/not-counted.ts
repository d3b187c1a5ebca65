import { DEFAULT_CHECKIN_MAX_AGE_DAYS } from '../../../common/check-in-rules';
import { CUSTOM_DAILY_LIMIT } from '../../../common/limits';
import type { RefusalReason } from '../../../common/wire/refusals';

/** The mark of a check-in the server refused, in the activity log. */
export const NOT_COUNTED = 'Not counted';

/**
 * Why the server did not count a check-in, in the user's words. The phone tests the day's
 * limits itself, so a limit the server finds reached was reached by check-ins of another phone.
 */
export function notCountedWhy(reason: string | null, limit: number | null): string {
  switch (reason as RefusalReason | null) {
    case 'daily-cap':
      return 'the daily limit was reached on another phone';
    case 'custom-limit':
      return `the daily limit of ${limit ?? CUSTOM_DAILY_LIMIT} custom activities was reached on another phone`;
    case 'event-already-logged':
      return 'this event was already logged on another phone';
    case 'outside-event':
      return 'it was not made while the event ran';
    case 'too-old':
      return `more than ${limit ?? DEFAULT_CHECKIN_MAX_AGE_DAYS} days late`;
    case 'before-account':
      return 'it is dated before your account was made';
    case 'in-future':
      return "it is dated ahead of the server's clock: check this phone's date and time";
    case 'inactive':
      return 'the activity was retired or the event cancelled';
    case 'unknown-item':
      return 'the activity or event is no longer offered';
    default:
      return 'the server did not accept it';
  }
}
