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

/** Department codes as the server stores them, with their display names. */
export const DEPARTMENTS: Readonly<Record<string, string>> = {
  ACC: 'Accounting',
  ADM: 'Administration',
  ATH: 'Athletics',
  BKS: 'Bookstore',
  CAR: 'Career Center',
  CS: 'Computer Services',
  DIN: 'Dining Services',
  FAC: 'Facilities',
  FIN: 'Financial Aid',
  HLT: 'Health Center',
  HR: 'Human Resources',
  HSG: 'Housing',
  INT: 'International Office',
  LIB: 'Library',
  MKT: 'Marketing',
  PRK: 'Parking',
  REC: 'Recreation',
  REG: 'Registrar',
  SEC: 'Campus Security',
  SL: 'Student Life',
  TUT: 'Tutoring Center',
};
