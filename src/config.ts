/** Build-time and programme settings of the app. */

/** The server's scheme and host, no trailing slash. Empty means the page's own origin. */
const configuredBase: string = import.meta.env?.VITE_KELVARA_BASE_URL ?? '';

export function defaultBaseUrl(): string {
  const base = configuredBase || globalThis.location?.origin || 'http://localhost:8100';
  return base.replace(/\/+$/, '');
}

/** Where users write for help: the one setting behind every place the app names it. */
export const SUPPORT_EMAIL: string = import.meta.env?.VITE_SUPPORT_EMAIL || 'wellness@tovra.org';

/** The app's version, put in by the build. */
export const APP_VERSION: string = import.meta.env?.VITE_APP_VERSION ?? '0.0.0';

/** The department table; the server reads the same one to tell a known code from any other. */
export { DEPARTMENTS } from '../common/departments';
