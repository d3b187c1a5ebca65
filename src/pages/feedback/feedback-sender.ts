import { SUPPORT_EMAIL } from '../../config';
import { type FeedbackApi, sendFeedback } from '../../data/feedback';

export const EMPTY_FEEDBACK = 'Please enter text before submitting.';
export const FEEDBACK_SENT = 'Your feedback has been submitted sucessfully.';

export function feedbackFailed(supportEmail: string = SUPPORT_EMAIL): string {
  return `There were errors submitting your feedback. Please let us know by emailing ${supportEmail}.`;
}

/**
 * Sends the text exactly as typed, stamped with the time of sending in UTC, and
 * answers the toast to show. Blanks count as text; only an empty field is refused.
 */
export async function submitFeedback(
  api: FeedbackApi,
  message: string | undefined,
  now: () => Date = () => new Date(),
): Promise<string> {
  if (!message) return EMPTY_FEEDBACK;
  try {
    await sendFeedback(api, message, now());
    return FEEDBACK_SENT;
  } catch {
    return feedbackFailed();
  }
}
