/** The prompt a phone shows when a new version of the app is ready. */
export const NEW_VERSION = 'New version available';
export const RELOAD = 'Reload';
