/**
 * Types the env variables and two module paths for the whole program; a top-level import or export
 * here would make the interfaces local.
 */
interface ImportMetaEnv {
  readonly VITE_KELVARA_BASE_URL?: string;
  /**
   * Replaced at build time with package.json's version, through `define` in vite.config.ts.
   */
  readonly VITE_APP_VERSION?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module 'virtual:pwa-register' {
  export function registerSW(options?: {
    immediate?: boolean;
    onNeedRefresh?: () => void;
    onNeedReload?: () => void;
  }): (reload?: boolean) => Promise<void>;
}

declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
