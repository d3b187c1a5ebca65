import type { AjaxService } from '../session/ajax-service';

/** The API client feedback goes through. */
export interface FeedbackApi {
  ajax: Pick<AjaxService, 'post'>;
}

/** Sends the text as it is, stamped with the given time in UTC. */
export async function sendFeedback({ ajax }: FeedbackApi, message: string, at: Date): Promise<void> {
  await ajax.post('feedback/', { message, datetime: at.toISOString() });
}
