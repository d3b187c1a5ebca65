/* Account facts both halves use, without TypeBox: the app's screens import them as they are. */

/** Gender codes as the server stores them. */
export const GENDER_CODES = ['MALE', 'FEMA', 'QUEE', 'QTMA', 'QTFE', 'NBIN', 'ANON'] as const;
export type GenderCode = (typeof GENDER_CODES)[number];

/** The fields the server can tell taken or free. */
export type UniqueField = 'id' | 'username' | 'email';

/** The server's refusal of a taken value, which the app also shows beside the field. */
export const TAKEN_TEXTS: Readonly<Record<UniqueField, string>> = {
  id: 'Student ID is already taken.',
  username: 'Username is already taken.',
  email: 'Email is already taken.',
};

/**
 * Local part: dot-separated runs of anything but blanks, @, " and <>()[]\.,;: or a quoted
 * string. Domain: a bracketed dotted quad, or host labels ending in 2+ ASCII letters.
 */
export const EMAIL_PATTERN =
  /^(?:[^\s@"<>()[\]\\.,;:]+(?:\.[^\s@"<>()[\]\\.,;:]+)*|"[^"\r\n]+")@(?:\[\d{1,3}(?:\.\d{1,3}){3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;
