/*
 * Shows the introductory slides as a Lit page driven by Swiper, and leaves for the tab shell when
 * the user finishes or skips. Swiper owns the position: buttons and swipes move it, its
 * `slideChange` event copies the position into `index`, and that state redraws the page. The
 * slides are set when the view is about to enter, and Swiper is built only after they have been
 * rendered. Meanwhile the page listens to the history import and shows its progress under the
 * slides.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import Swiper from 'swiper';
import { A11y, Pagination } from 'swiper/modules';
import { updateProfile } from '../../data/account';
import type { ImportProgress } from '../../data/history-import';
import { KelvaraPage } from '../../shell/kelvara-page';
import { type Nav, setRootScreen } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import 'swiper/css';
import 'swiper/css/pagination';
import './onboard.css';

export interface Slide {
  image: string;
  alt: string;
  description: string;
  buttonTitle: string;
}

/**
 * Shown in this order. The button's action depends on the position and not on its title, so "get
 * started" has to stay on the last entry if slides are added or moved.
 */
export const SLIDES: readonly Slide[] = [
  {
    image: 'assets/img/onboard/onboard_ready.png',
    alt: 'ready icon',
    description: 'Ready to get fit and involved with Tovra?',
    buttonTitle: 'next',
  },
  {
    image: 'assets/img/onboard/onboard_points.png',
    alt: 'points icon',
    description: 'Earn wellness points by checking in to activities.',
    buttonTitle: 'next',
  },
  {
    image: 'assets/img/onboard/onboard_rewards.png',
    alt: 'rewards icon',
    description: 'Win real life rewards for being active.',
    buttonTitle: 'next',
  },
  {
    image: 'assets/img/onboard/onboard_events.png',
    alt: 'events icon',
    description: 'Check out events happening on campus.',
    buttonTitle: 'next',
  },
  {
    image: 'assets/img/onboard/onboard_compete.png',
    alt: 'compete icon',
    description: 'See how you stack up against the Tovra community.',
    buttonTitle: 'get started',
  },
];

export const SLIDE_SPEED_MS = 500;

/** Asked for less motion, a slide change is a cut. */
function slideSpeed(): number {
  // Where `matchMedia` does not exist the optional call gives undefined, and the normal speed
  // applies.
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 0 : SLIDE_SPEED_MS;
}

/**
 * The slides a user sees once per phone. Finishing or skipping clears the profile's
 * flag and replaces this screen by the tab shell.
 */
@customElement('page-onboard')
export class OnboardPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;
  /** The root navigation stack hosting this screen. */
  @property({ attribute: false }) rootNav?: Nav;
  /**
   * Empty until the view is about to enter; `updated` builds no Swiper before then.
   */
  @state() slideData: Slide[] = [];
  /** The slide show's position. */
  @state() private index = 0;
  private swiper?: Swiper;
  /**
   * Set while the flag is being cleared, so that a second tap on Skip or the button does not send
   * a second update.
   */
  private finishing = false;
  /** The first login's history while it is being stored. */
  @state() private history?: ImportProgress;
  /**
   * An arrow function kept in a field, because removing the listener needs the very same function
   * that was added, and `this` must stay the page.
   */
  private readonly onHistory = () => {
    this.history = this.services?.historyImport?.progress;
  };

  protected override ionViewWillEnter(): void {
    // Copies, so that a change to a page's slides cannot reach the shared constant.
    this.slideData = SLIDES.map((slide) => ({ ...slide }));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.services?.historyImport?.addEventListener('progress', this.onHistory);
    // Read once at once: progress made before this page subscribed sends no further event.
    this.onHistory();
  }

  /** The position of the slide show, whichever way the user got there. */
  get activeIndex(): number {
    return this.index;
  }

  /** Read from the position, not the layout, so a screen not yet measured still counts right. */
  get atLastSlide(): boolean {
    // With five slides this turns true at index 4. With none it is true as well (0 >= -1), so Skip
    // is not drawn before the slides are there.
    return this.index >= this.slideData.length - 1;
  }

  async button(): Promise<void> {
    if (this.atLastSlide) {
      await this.finish();
      return;
    }
    // Does not touch `index`; that follows from Swiper's `slideChange`.
    this.swiper?.slideNext(slideSpeed());
  }

  async skip(): Promise<void> {
    await this.finish();
  }

  /** Clears the flag, then opens the tab shell; a failed update leaves the slides (the store logs it). */
  private async finish(): Promise<void> {
    const { services, rootNav } = this;
    if (!services || !rootNav || this.finishing) return;
    this.finishing = true;
    try {
      await updateProfile(services, services.profile.getId(), { show_onboard: 0 });
    } catch {
      // Released only after a failure, so the user can try again. After a success it stays set
      // while the screen is being replaced.
      this.finishing = false;
      return;
    }
    await setRootScreen(rootNav, 'TabsPage', services);
  }

  /**
   * Lit calls this after every render. The first one with slides in the DOM creates Swiper; later
   * ones only let it measure the slides again, since a second instance on the same container would
   * compete with the first.
   */
  protected override updated(): void {
    const container = this.querySelector<HTMLElement>('.onboard__slides');
    if (!container || this.slideData.length === 0) return;
    if (this.swiper) {
      this.swiper.update();
      return;
    }
    this.swiper = new Swiper(container, {
      modules: [Pagination, A11y],
      speed: slideSpeed(),
      pagination: { el: this.querySelector<HTMLElement>('.onboard__pager'), clickable: true },
      on: {
        slideChange: (swiper) => {
          // Covers the buttons, swipes and pager taps alike.
          this.index = swiper.activeIndex;
        },
      },
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.services?.historyImport?.removeEventListener('progress', this.onHistory);
    // The first argument drops the instance's own references, the second leaves the inline styles
    // in place. Clearing the field lets a page that is attached again build a new Swiper on its
    // next render.
    this.swiper?.destroy(true, false);
    this.swiper = undefined;
  }

  protected override render() {
    return html`<ion-header class="ion-no-border">
        <ion-toolbar class="onboard__toolbar">
          <ion-buttons slot="end">
            ${
              this.atLastSlide
                ? ''
                : html`<ion-button color="tovra-teal" class="onboard__skip" @click=${() => this.skip()}>Skip</ion-button>`
            }
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="onboard" scroll-y="false">
        <div class="swiper onboard__slides">
          <div class="swiper-wrapper">
            ${this.slideData.map(
              (slide) => html`<div class="swiper-slide onboard__slide">
                <img class="onboard__image" src=${slide.image} alt=${slide.alt} />
                <h2 class="onboard__description">${slide.description}</h2>
                <ion-button size="small" color="tovra-teal" class="onboard__button" @click=${() => this.button()}>
                  ${slide.buttonTitle}
                </ion-button>
              </div>`,
            )}
          </div>
          <div class="swiper-pagination onboard__pager"></div>
        </div>
        <p class="onboard__history" role="status">${historyLine(this.history)}</p>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-onboard': OnboardPage;
  }
}

/** What the slides say while a first login's history is stored (nothing once it is). */
export function historyLine(progress: ImportProgress | undefined): string {
  // A total of 0 counts as done (0 >= 0), so an empty history shows no line. With 1500 of 3000
  // stored the text ends in "1,500 of 3,000".
  if (!progress || progress.stored >= progress.total) return '';
  const figure = (n: number) => n.toLocaleString('en-US');
  return `Loading your history: ${figure(progress.stored)} of ${figure(progress.total)}`;
}
