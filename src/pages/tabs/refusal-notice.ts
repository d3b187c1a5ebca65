import type { ReactiveController } from 'lit';
import { markRefusalsTold, untoldRefusals } from '../../data/refusal-notes';
import type { Services } from '../../shell/services';
import { notCountedWhy } from '../shared/not-counted';

/** What the notice needs of the tab shell: its services and a way to the activity log. */
export interface NoticeHost {
  services?: Services;
  addController(controller: ReactiveController): void;
  openActivityLog(): Promise<void>;
}

export const SEE_THE_LOG = 'See the log';

/**
 * Tells the user, once, of check-ins they were cheered for that the server later refused:
 * the next time the app is in front after the refusal, with a way to the activity log.
 */
export class RefusalNotice implements ReactiveController {
  private showing = false;

  constructor(private readonly host: NoticeHost) {
    host.addController(this);
  }

  hostConnected(): void {
    this.host.services?.outbox.addEventListener('refused', this.check);
    document.addEventListener('visibilitychange', this.check);
    void this.check();
  }

  hostDisconnected(): void {
    this.host.services?.outbox.removeEventListener('refused', this.check);
    document.removeEventListener('visibilitychange', this.check);
  }

  /** Shows the notice when there is something untold and the app is in front. */
  readonly check = async (): Promise<void> => {
    const services = this.host.services;
    if (!services || this.showing || document.visibilityState !== 'visible') return;
    this.showing = true;
    try {
      const userId = services.profile.getId();
      const notes = await untoldRefusals(services, userId);
      if (notes.length === 0) return;
      // Told once: marked before it shows, so a second arrival never shows it again.
      await markRefusalsTold(services, userId);
      const [first] = notes;
      const subTitle =
        notes.length === 1 && first
          ? `Your check-in for ${first.name} was not counted: ${notCountedWhy(first.reason, first.rule_limit)}.`
          : `${notes.length} of your check-ins were not counted. The activity log says why.`;
      await services.ui.alert({
        title: notes.length === 1 ? 'Check-in not counted' : 'Check-ins not counted',
        subTitle,
        buttons: [
          {
            text: SEE_THE_LOG,
            handler: () => {
              void this.host.openActivityLog();
              return undefined;
            },
          },
          'OK',
        ],
      });
    } catch {
      // Nothing to say now; the notes stay untold for the next arrival.
    } finally {
      this.showing = false;
    }
  };
}
