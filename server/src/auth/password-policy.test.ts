/*
 * Pins which rule `passwordProblem` names for a password, then tests the common-password lookup
 * and the similarity ratio on their own. The rules run in a fixed order and the first broken one
 * is returned, so moving a rule can change the expected names: 129 times "x" is also repetitive,
 * yet counts as too long.
 */
import { describe, expect, it } from 'vitest';
import { isCommonPassword, passwordProblem, similarity } from './password-policy';

const owner = {
  username: 'marisol.ortega',
  first_name: 'Marisol',
  last_name: 'Ortega',
  email: 'm.ortega@campus.edu',
};

describe('passwordProblem', () => {
  // For "abcabcabc1" the repeated run covers 9 of 10 characters, and ceil(0.75 × 10) = 8 are
  // enough.
  it.each([
    ['Ab1$efg', 'too_short'],
    ['x'.repeat(129), 'too_long'],
    ['12345678901', 'numeric'],
    ['password', 'common'],
    ['PASSWORD', 'common'],
    ['P@ssw0rd', 'common'],
    ['iloveyou2024', 'common'],
    ['!!dragon99', 'common'],
    ['Football#1', 'common'],
    ['marisol.ortega', 'similar'],
    ['Marisol.Ortega!', 'similar'],
    ['ortega2001xyz', 'similar'],
    ['m.ortega@campus', 'similar'],
    ['marisolo', 'similar'],
    ['        ', 'blank'],
    ['\t \u00a0    \n  ', 'blank'],
    ['11111111a', 'repeated'],
    ['passwordpassword', 'repeated'],
    ['PassWordpassword', 'repeated'],
    ['abcabcabc1', 'repeated'],
    ['xyzxyzxyzxyz!!', 'repeated'],
    ['Tovra123', 'service'],
    ['kelvara1', 'service'],
    ['MyKelvaraPass!', 'service'],
    ['T0vr4-rocks', 'service'],
  ])('refuses %s as %s', (password, problem) => {
    expect(passwordProblem(password, owner)).toBe(problem);
  });

  it.each([
    ['Copper-Meadow-91'],
    ['tidal lantern over the bay'],
    ['ZQ7!rv2#Lk'],
    ['Walnut-Harbor-77'],
    // A short repeat inside a longer pass phrase is fine.
    ['bookkeeper on the moon'],
    ['  spaced out pass  '],
  ])('accepts %s', (password) => {
    expect(passwordProblem(password, owner)).toBeUndefined();
  });

  it('counts characters, not UTF-16 units, for the length', () => {
    // Four emoji are eight UTF-16 units but four characters.
    expect(passwordProblem('🔒🔒🔒🔒', owner)).toBe('too_short');
    // Eight characters, exactly the minimum, so the lower bound is inclusive.
    expect(passwordProblem('🔒🔑🌊🌲🔥🌙⭐🍀', owner)).toBeUndefined();
  });
});

describe('the common-password list', () => {
  // "123456789" has no letters, so its trimmed form is empty and dropped; it has to match as
  // typed.
  it.each(['123456789', 'qwerty', 'letmein', 'monkey', 'sunshine', 'trustno1', 'baseball'])(
    'holds %s',
    (word) => {
      expect(isCommonPassword(word)).toBe(true);
    },
  );
});

describe('similarity', () => {
  // "abcd" and "bcde" share the block "bcd", giving 2 × 3 / 8 = 0.75. Two empty texts count as
  // equal, which avoids dividing by zero.
  it.each([
    ['abcd', 'abcd', 1],
    ['abcd', 'wxyz', 0],
    ['', '', 1],
    ['abcd', 'bcde', 0.75],
    ['marisol', 'marisolo', 14 / 15],
  ])('of %s and %s is %d', (a, b, ratio) => {
    expect(similarity(a, b)).toBeCloseTo(ratio, 10);
  });
});
