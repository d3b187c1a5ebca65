import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { AlertOptions, ToastOptions, Ui } from './ui';

/** Ui on Ionic's overlay controllers. Texts are shown as text, never as markup. */
export const ionicUi: Ui = {
  async alert(options: AlertOptions) {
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
    await alert.present();
  },

  async toast(message: string, options: ToastOptions = {}) {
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
