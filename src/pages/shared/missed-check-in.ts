/*
 * Lets a user claim a check-in after the fact. The claim allowance is fetched first, because both
 * the refusal at zero and the form's day range and wording depend on it. The form's Send handler
 * then turns the note and day into a claim body and hands it to a separate send step, which
 * reports the outcome in an alert of its own. A failed request at either end is worded by the same
 * helper under the same title.
 */
import dayjs from 'dayjs';
import { toUtcText } from '../../../common/utc-text';
import { NOTE_MAX } from '../../../common/wire/claims';
import { type ClaimBody, fetchClaims, fileClaim } from '../../data/claims';
import { failureText, isHttpFailure } from '../../session/http-failure';
import type { Services } from '../../shell/services';

export const MISSED_CHECK_IN = 'I was there but could not check in';
export const WAITING_FOR_ORGANISERS = 'Waiting for the organisers';
export const CLAIM_NOT_SENT = 'Your request could not be sent';

/**
 * The presence of `event_id` tells the two apart; an event brings its own start, so its form has
 * no day field.
 */
type What = { category_id: number; name: string } | { event_id: number; name: string; start: string };

/**
 * When the claimed check-in happened: now for today, midday for an earlier day (the day
 * decides the cap), the event's start for an event.
 */
function claimedTime(what: What, day: string, clockNow: Date): string {
  if ('event_id' in what) return what.start;
  const now = dayjs(clockNow);
  const chosen = dayjs(day, 'YYYY-MM-DD');
  // Opened and sent on the 10th at 09:30, a claim for the 10th gets 09:30 and one for the 8th gets
  // 12:00 local time, before the change to UTC.
  const at = chosen.isSame(now, 'day') ? now : chosen.hour(12).minute(0).second(0);
  return toUtcText(at.toDate());
}

/**
 * "I was there but could not check in": the day (within the days the server allows) and a
 * short note, sent to the organisers, who approve or refuse it.
 */
export async function askForMissedCheckIn(services: Services, what: What): Promise<void> {
  const { ui, profile, clock } = services;
  let allowance: Awaited<ReturnType<typeof fetchClaims>>;
  try {
    allowance = await fetchClaims(services, profile.getId());
  } catch (failure) {
    await ui.alert({ title: CLAIM_NOT_SENT, subTitle: reasonOf(failure), buttons: ['OK'] });
    return;
  }
  if (allowance.left_this_month === 0) {
    await ui.alert({
      title: MISSED_CHECK_IN,
      subTitle: `You can claim at most ${allowance.per_month} missed check-ins a month.`,
      buttons: ['OK'],
    });
    return;
  }
  // Fixed when the form is built, so its default and range agree: with `window_days` 7 on the
  // 10th, the days run from the 4th to the 10th.
  const today = dayjs(clock.now());
  const isEvent = 'event_id' in what;
  await ui.alert({
    title: MISSED_CHECK_IN,
    subTitle: what.name,
    message: `Tell the organisers what happened. You have ${allowance.left_this_month} of ${allowance.per_month} requests left this month.`,
    inputs: [
      ...(isEvent
        ? []
        : [
            {
              name: 'day',
              type: 'date' as const,
              value: today.format('YYYY-MM-DD'),
              min: today.subtract(allowance.window_days - 1, 'day').format('YYYY-MM-DD'),
              max: today.format('YYYY-MM-DD'),
              attributes: { 'aria-label': 'The day you were there' },
            },
          ]),
      {
        name: 'note',
        type: 'textarea' as const,
        placeholder: 'What happened? (for example: the code would not scan)',
        attributes: { maxlength: NOTE_MAX, 'aria-label': 'Note to the organisers' },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Send',
        handler: async (values) => {
          // Trimmed before the test, so a note of spaces alone counts as empty and no claim is
          // built.
          const note = (values['note'] ?? '').trim();
          if (!note) {
            await ui.toast('Write a short note for the organisers.', { position: 'top' });
            return false;
          }
          // The clock is read again here: a form opened on the 10th and sent after midnight still
          // claims the 10th, now at midday.
          const datetime = claimedTime(what, values['day'] ?? today.format('YYYY-MM-DD'), clock.now());
          const body: ClaimBody =
            'event_id' in what
              ? { event_id: what.event_id, datetime, note }
              : { category_id: what.category_id, datetime, note };
          // Not awaited, so the handler returns before the server answers; `send` catches a failed
          // request itself.
          void send(services, body, what.name);
          return undefined;
        },
      },
    ],
  });
}

async function send(services: Services, body: ClaimBody, name: string): Promise<void> {
  try {
    await fileClaim(services, services.profile.getId(), body);
    await services.ui.alert({
      title: WAITING_FOR_ORGANISERS,
      subTitle: `Your request for ${name} was sent. You will see here and in your activity log whether it counts.`,
      buttons: ['OK'],
    });
  } catch (failure) {
    await services.ui.alert({ title: CLAIM_NOT_SENT, subTitle: reasonOf(failure), buttons: ['OK'] });
  }
}

/**
 * The server's own message wins; status 0 gets the offline text only without one, and the rest
 * falls to `failureText`.
 */
function reasonOf(failure: unknown): string {
  if (isHttpFailure(failure) && failure.serverMessage) return failure.serverMessage;
  if (isHttpFailure(failure) && failure.status === 0)
    return 'You are offline. Try again when you are online.';
  return failureText(failure);
}
