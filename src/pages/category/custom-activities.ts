import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import {
  addCustomActivity,
  type CustomActivityRow,
  customActivitiesOf,
  customSectionVideo,
  deleteCustomActivities,
  uncategorizedIds,
} from '../../data/catalogue';
import { checkInRefusal } from '../../scoring/check-in-rules';
import { failureText } from '../../session/http-failure';
import { paletteColor } from '../shared/catalogue-search';
import { CheckInGuard, checkInProgress } from '../shared/check-in-guard';
import { SectionBody } from './section-body';

export type { CustomActivityRow };

export const CUSTOM_INTRO =
  'Custom is where you can log your own activity that is not listed. Just tap the plus button, enter your information and log in your activity! Limited to 3 Custom Activity per day.';

/** The custom section: the video, the user's own activities and the 1-point check-in. */
@customElement('custom-activities')
export class CustomActivities extends SectionBody {
  @state() custom: CustomActivityRow[] = [];
  @state() edit = false;
  @state() editList: string[] = [];
  @state() isDisabled = false;
  @state() message = '';
  @state() videoURL = '';
  @state() videoBackground = '';

  /** The limit found when the screen was last about to become visible, if any. */
  private limitMessage: string | undefined;
  readonly guard = new CheckInGuard(this);

  async load(): Promise<void> {
    // The cover does not hold up the limits.
    const video = customSectionVideo(this.need()).then(
      ({ video, cover }) => {
        this.videoURL = video;
        this.videoBackground = cover;
      },
      () => undefined,
    );
    await this.readCustom();
    await this.testLimits();
    await video;
  }

  /** The custom check-in's limits, as the check-in rules see them; the point cap's text wins. */
  private async testLimits(): Promise<void> {
    let categoryId: unknown = this.custom[0]?.category_id;
    try {
      if (categoryId === undefined) categoryId = (await uncategorizedIds(this.need()))[0];
      // Without the category there is nothing to check in to; the empty list keeps the button off.
      const refusal =
        categoryId === undefined
          ? undefined
          : await checkInRefusal(
              this.need(),
              { category_id: categoryId, points: 1, name: 'a custom activity' },
              { onUnreadable: () => undefined },
            );
      this.limitMessage = refusal?.line;
    } catch {
      // Counted as not reached.
      this.limitMessage = undefined;
    }
    this.message = this.limitMessage ?? '';
    this.updateDisabled();
  }

  private async readCustom(): Promise<void> {
    const services = this.need();
    try {
      this.custom = await customActivitiesOf(services, services.profile.getId());
    } catch {
      // The previous list stays.
    }
  }

  /** Only the empty-list part changes between arrivals; a found limit holds. */
  private updateDisabled(): void {
    this.isDisabled = this.custom.length === 0 || this.limitMessage !== undefined;
  }

  async videoTutorial(): Promise<void> {
    try {
      await this.need().video.playVideo(this.videoURL);
    } catch (failure) {
      this.need().console.log(`Error playing the video: ${failureText(failure)}`);
    }
  }

  async addCustom(): Promise<void> {
    await this.need().ui.alert({
      title: 'Add New Custom Activity',
      message: 'Enter a name for your custom activity',
      inputs: [{ name: 'name', placeholder: 'name' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values) => {
            void this.saveCustom(values['name'] ?? '');
            return undefined;
          },
        },
      ],
    });
  }

  /** Adds a custom activity under the shared category; a missing category or a taken name adds nothing. */
  async saveCustom(name: string): Promise<void> {
    const services = this.need();
    const { profile, console } = services;
    try {
      const found = await uncategorizedIds(services);
      if (found.length !== 1 || found[0] === undefined) return;
      await addCustomActivity(services, { name, category_id: found[0], profile_id: profile.getId() });
    } catch {
      return;
    }
    await this.readCustom();
    this.updateDisabled();
    console.log(`Successfully inserted ${name} into CustomActivity.`);
  }

  editButton(): void {
    this.edit = true;
  }

  async queueDeleteActivity(activity: CustomActivityRow): Promise<void> {
    this.editList = [...this.editList, String(activity.id)];
    this.custom = this.custom.filter((entry) => entry !== activity);
    if (this.custom.length === 0) await this.performDelete();
  }

  /** The confirm button: commits the queued deletions, it does not undo them. */
  cancelEdit(): Promise<void> {
    return this.performDelete();
  }

  async performDelete(): Promise<void> {
    try {
      await deleteCustomActivities(this.need(), this.editList);
    } catch {
      // The rows stay and show again at the next read.
    }
    this.editList = [];
    this.edit = false;
    this.updateDisabled();
  }

  /** One check-in at a time; the limits are found again once it is done, so the third is the last. */
  logCustomActivity(): Promise<void> {
    const first = this.custom[0];
    if (!first) return Promise.resolve();
    return this.guard.run(async () => {
      await this.need().score.logPoints({
        category_id: first.category_id,
        points: 1,
        name: 'a custom activity',
      });
      await this.testLimits();
    });
  }

  protected override render() {
    const color = paletteColor(this.section?.color ?? '');
    // Without a video to play the cover would be a dead button: the card then stays away.
    return html`${
      this.videoURL
        ? html`<ion-card class="custom-video">
            <button type="button" class="custom-video__cover" aria-label="Play the video" @click=${() => void this.videoTutorial()}>
              ${this.videoBackground ? html`<img src=${this.videoBackground} alt="" />` : ''}
              <ion-icon class="custom-video__play" name="play" aria-hidden="true"></ion-icon>
            </button>
            <ion-card-content class="custom-video__text">${CUSTOM_INTRO}</ion-card-content>
          </ion-card>`
        : html`<ion-card class="custom-video"><ion-card-content class="custom-video__text">${CUSTOM_INTRO}</ion-card-content></ion-card>`
    }
      <ion-card class="custom-list">
        <div class="custom-list__header">
          <h2 class="custom-list__title">My Custom Activities</h2>
          ${
            !this.edit && this.custom.length > 0
              ? html`<ion-button class="custom-list__edit" fill="clear" size="small" aria-label="Edit" @click=${() => this.editButton()}
                ><ion-icon slot="icon-only" name="create" aria-hidden="true"></ion-icon
              ></ion-button>`
              : ''
          }
          ${
            !this.edit
              ? html`<ion-button class="custom-list__add" fill="clear" size="small" aria-label="Add" @click=${() => void this.addCustom()}
                ><ion-icon slot="icon-only" name="add" aria-hidden="true"></ion-icon
              ></ion-button>`
              : html`<ion-button class="custom-list__confirm" fill="solid" size="small" color="tovra-red" aria-label="Done" @click=${() => void this.cancelEdit()}
                ><ion-icon slot="icon-only" name="checkmark" aria-hidden="true"></ion-icon
              ></ion-button>`
          }
        </div>
        <ion-list class="custom-list__entries">
          ${this.custom.map(
            (activity) => html`<ion-item class="custom-entry" lines="none">
              <ion-label>- ${activity.name}</ion-label>
              ${
                this.edit
                  ? html`<ion-button slot="end" fill="clear" color="tovra-red" class="custom-entry__trash" aria-label="Delete" @click=${() => void this.queueDeleteActivity(activity)}
                    ><ion-icon slot="icon-only" name="trash" aria-hidden="true"></ion-icon
                  ></ion-button>`
                  : ''
              }
            </ion-item>`,
          )}
        </ion-list>
      </ion-card>
      <div class="check-in-bar">
        <ion-button expand="block" class="custom-check-in" color=${color} ?disabled=${this.isDisabled || this.guard.running} @click=${() => void this.logCustomActivity()}
          >${checkInProgress(this.guard)}Check-in for 1 point</ion-button
        >
        ${this.isDisabled && this.custom.length > 0 ? html`<p class="palette-line custom-message">${this.message}</p>` : ''}
      </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'custom-activities': CustomActivities;
  }
}
