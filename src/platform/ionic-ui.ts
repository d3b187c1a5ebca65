import type { AlertOptions, ShownAlert, ToastOptions, Ui } from './ui';

type Controllers = typeof import('./overlay-controllers');
let controllers: Promise<Controllers> | undefined;

/**
 * Ionic's overlays come with the first one shown (or after the first screen, from
 * `preloadOverlays`): the first screen shows none of them.
 */
export function overlays(): Promise<Controllers> {
  controllers ??= import('./overlay-controllers');
  return controllers;
}

/** Fetches the overlays once the first screen is up, so a tap after that does not wait for them. */
export function preloadOverlays(afterMs = 1500): void {
  setTimeout(() => {
    void overlays().catch(() => {
      // Offline without a cache: the first overlay tries again.
      controllers = undefined;
    });
  }, afterMs);
}

async function presentAlert(options: AlertOptions): Promise<ShownAlert> {
  const { alertController } = await overlays();
  const alert = await alertController.create({
    header: options.title,
    subHeader: options.subTitle,
    message: options.message,
    inputs: options.inputs ?? [],
    buttons: options.buttons.map((b) =>
      typeof b === 'string'
        ? b
        : {
            text: b.text,
            role: b.role,
            handler: b.handler ? (values) => b.handler?.(values ?? {}) : undefined,
          },
    ),
  });
  let open = true;
  void alert.onDidDismiss().then(() => {
    open = false;
  });
  await alert.present();
  return {
    // A new alert, announced as one, rather than texts changing under a reader's eyes.
    async replace(next) {
      if (open) await alert.dismiss();
      await presentAlert(next);
    },
    async dismiss() {
      if (open) await alert.dismiss();
    },
  };
}

/** Ui on Ionic's overlay controllers. Texts are shown as text, never as markup. */
export const ionicUi: Ui = {
  alert: presentAlert,

  async toast(message: string, options: ToastOptions = {}) {
    const { toastController } = await overlays();
    const position = options.position ?? 'top';
    const toast = await toastController.create({
      message,
      duration: options.duration ?? 3000,
      position,
      // A bottom toast sits above the shown tab bar instead of over it.
      positionAnchor: position === 'bottom' ? shownTabBar() : undefined,
    });
    await toast.present();
  },

  async loading(message: string) {
    const { loadingController } = await overlays();
    const loading = await loadingController.create({ message });
    await loading.present();
    return {
      async dismiss() {
        await loading.dismiss();
      },
    };
  },
};

function shownTabBar(): HTMLElement | undefined {
  const bars = [...document.querySelectorAll<HTMLElement>('ion-tab-bar')];
  return bars.find((bar) => bar.offsetParent !== null);
}
