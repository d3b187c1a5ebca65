import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVER_ASSETS } from '../server-files';

/*
 * What a new password must pass: long enough, not only digits or spaces, not one short
 * run repeated, not a common password (also not one with digits or symbols tacked on),
 * not built on this service's own names, and not close to the user's own names.
 */

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;
/** Ratio of matching characters at and above which a password counts as a copy of an attribute. */
export const MAX_SIMILARITY = 0.7;

const COMMON: ReadonlySet<string> = new Set(
  readFileSync(join(SERVER_ASSETS, 'common-passwords.txt'), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== ''),
);

export interface PasswordOwner {
  username?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  email?: string | null;
}

export type PasswordProblem =
  'too_short' | 'too_long' | 'blank' | 'numeric' | 'repeated' | 'common' | 'service' | 'similar';

/** The words of this service a password may not be built on: the app's name and the association's. */
export const SERVICE_WORDS: readonly string[] = ['kelvara', 'tovra'];

/** Share of a password that one repeated run may cover ("11111111a", "passwordpassword"). */
export const MAX_REPEATED_SHARE = 0.75;

export const PASSWORD_MESSAGES: Record<PasswordProblem, string> = {
  too_short: `This password is too short. It must contain at least ${MIN_PASSWORD_LENGTH} characters.`,
  too_long: `This password is too long. It may contain at most ${MAX_PASSWORD_LENGTH} characters.`,
  blank: 'This password is entirely whitespace.',
  numeric: 'This password is entirely numeric.',
  repeated: 'This password is too repetitive.',
  common: 'This password is too common.',
  service: 'This password contains the name of the app or of Tovra.',
  similar: 'The password is too similar to the username, names or e-mail.',
};

const LEET: Record<string, string> = {
  '0': 'o',
  '1': 'i',
  '3': 'e',
  '4': 'a',
  '5': 's',
  '7': 't',
  '@': 'a',
  $: 's',
};

/** The forms under which a common password hides: as typed, stripped of a tail, un-leeted. */
function commonForms(password: string): string[] {
  const lower = password.toLowerCase();
  const trimmed = lower.replace(/^[^a-z]+/, '').replace(/[^a-z]+$/, '');
  const unleet = lower.replace(/[013457@$]/g, (c) => LEET[c] ?? c);
  return [lower, trimmed, unleet, unleet.replace(/[^a-z]+$/, '')].filter((form) => form.length >= 4);
}

export function isCommonPassword(password: string): boolean {
  return commonForms(password).some((form) => COMMON.has(form));
}

/** Whether one run repeated twice or more covers most of the password, ignoring case. */
export function isRepeatedPattern(password: string): boolean {
  const chars = [...password.toLowerCase()];
  const n = chars.length;
  const enough = Math.ceil(MAX_REPEATED_SHARE * n);
  for (let unit = 1; unit * 2 <= n; unit++) {
    for (let start = 0; start + unit * 2 <= n; start++) {
      let end = start + unit;
      while (end < n && chars[end] === chars[end - unit]) end++;
      // Whole units only: "abcab" repeats "abc" once and a bit.
      const covered = Math.floor((end - start) / unit) * unit;
      if (covered >= unit * 2 && covered >= enough) return true;
    }
  }
  return false;
}

function usesServiceWord(password: string): boolean {
  return commonForms(password).some((form) => SERVICE_WORDS.some((word) => form.includes(word)));
}

/**
 * Gestalt pattern matching (Ratcliff/Obershelp): twice the characters in matching
 * blocks over the total length. 1 for equal texts, 0 for texts with nothing in common.
 */
export function similarity(a: string, b: string): number {
  if (a.length + b.length === 0) return 1;
  return (2 * matchingCharacters(a, b)) / (a.length + b.length);
}

function matchingCharacters(a: string, b: string): number {
  if (a.length === 0 || b.length === 0) return 0;
  let bestLength = 0;
  let bestA = 0;
  let bestB = 0;
  // Longest common block by dynamic programming over one row.
  let previous = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    const current = new Array<number>(b.length + 1).fill(0);
    for (let j = 1; j <= b.length; j++) {
      if (a[i - 1] === b[j - 1]) {
        const run = (previous[j - 1] ?? 0) + 1;
        current[j] = run;
        if (run > bestLength) {
          bestLength = run;
          bestA = i - run;
          bestB = j - run;
        }
      }
    }
    previous = current;
  }
  if (bestLength === 0) return 0;
  return (
    bestLength +
    matchingCharacters(a.slice(0, bestA), b.slice(0, bestB)) +
    matchingCharacters(a.slice(bestA + bestLength), b.slice(bestB + bestLength))
  );
}

/** Each attribute whole and in its parts ("jane.doe@x.edu" gives jane, doe, x, edu too). */
function attributeTexts(owner: PasswordOwner): string[] {
  const texts = new Set<string>();
  for (const value of [owner.username, owner.first_name, owner.last_name, owner.email]) {
    if (!value) continue;
    const lower = value.toLowerCase();
    texts.add(lower);
    const local = lower.split('@')[0];
    if (local) texts.add(local);
    for (const part of lower.split(/[^\p{L}\p{N}]+/u)) if (part) texts.add(part);
  }
  return [...texts];
}

export function isTooSimilar(password: string, owner: PasswordOwner): boolean {
  const lower = password.toLowerCase();
  return attributeTexts(owner).some(
    (text) =>
      // Short parts ("cs", "edu") are in too many good passwords to count as containment.
      (text.length >= 4 && lower.includes(text)) ||
      (lower.length >= 4 && text.includes(lower)) ||
      similarity(lower, text) >= MAX_SIMILARITY,
  );
}

/** The first rule a new password breaks, or undefined when it may be used. */
export function passwordProblem(password: string, owner: PasswordOwner): PasswordProblem | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return 'too_short';
  if (length > MAX_PASSWORD_LENGTH) return 'too_long';
  if (/^\s+$/u.test(password)) return 'blank';
  if (/^[0-9]+$/.test(password)) return 'numeric';
  if (isRepeatedPattern(password)) return 'repeated';
  if (isCommonPassword(password)) return 'common';
  if (usesServiceWord(password)) return 'service';
  if (isTooSimilar(password, owner)) return 'similar';
  return undefined;
}
