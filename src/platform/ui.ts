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
  type?: 'text' | 'email' | 'password' | 'number' | 'date' | 'textarea' | 'radio';
  /** A radio choice's text, and whether it is the one chosen. */
  label?: string;
  checked?: boolean;
  placeholder?: string;
  value?: string;
  /** Bounds of a date or number input. */
  min?: string;
  max?: string;
  /** Attributes of the input element itself (aria-label, maxlength). */
  attributes?: Record<string, string | number>;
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

export interface Ui {
  /** Presents the alert; completes once it is shown. */
  alert(options: AlertOptions): Promise<void>;
  toast(message: string, options?: ToastOptions): Promise<void>;
  loading(message: string): Promise<LoadingHandle>;
}
