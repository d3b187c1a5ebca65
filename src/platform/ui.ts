/** Overlays: alerts with buttons and an optional input, toasts, the loading indicator. */

export type AlertValues = Record<string, string>;

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Returning false keeps the alert open. */
  handler?: (values: AlertValues) => boolean | undefined | Promise<boolean | undefined>;
}

export interface AlertInput {
  name: string;
  type?: 'text' | 'email' | 'password' | 'number';
  placeholder?: string;
  value?: string;
}

export interface AlertOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  buttons: (string | AlertButton)[];
  inputs?: AlertInput[];
}

export interface ToastOptions {
  /** Milliseconds; 3000 unless told. */
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/** An alert once shown, for a caller that may learn more after showing it. */
export interface ShownAlert {
  /** Tells these texts instead: the alert makes way for one of them, or they show anew once it was closed. */
  replace(options: AlertOptions): Promise<void>;
  /** Takes the alert away, if it is still shown. */
  dismiss(): Promise<void>;
}

export interface Ui {
  /** Presents the alert; completes once it is shown. */
  alert(options: AlertOptions): Promise<ShownAlert>;
  toast(message: string, options?: ToastOptions): Promise<void>;
  loading(message: string): Promise<LoadingHandle>;
}
