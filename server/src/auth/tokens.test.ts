/*
 * Checks that the token service accepts what it issues and refuses forged, malformed or untimely
 * tokens. Tokens come either from the service itself, from the jose library, or from a small local
 * signer that can put any header and payload under a real HMAC. Most checks share one service
 * whose clock stands still at a fixed instant, so expiry does not depend on when the tests run;
 * the check of changing times builds its own service with a movable clock.
 */
import { createHmac } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { createTokenService } from './tokens';

// Not a real secret: a fixed one for this file's forged tokens only.
const SECRET = 'k'.repeat(40);
/**
 * Months count from 0, so 11 is December. The instant falls on a whole second, which keeps the
 * claim times derived from it integers.
 */
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
const SECONDS = NOW / 1000;
const service = createTokenService(SECRET, 3600, () => NOW);

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The signature is HMAC-SHA256 whatever `alg` the header names. A token with a wrong header or
 * claim therefore still has a matching signature, and its refusal must come from the check of that
 * header or claim.
 */
function signed(header: unknown, payload: unknown, secret = SECRET): string {
  const input = `${part(header)}.${part(payload)}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}
const HS256 = { alg: 'HS256', typ: 'JWT' };
const good = { sub: '42', ver: 3, iat: SECONDS, exp: SECONDS + 60 };

describe('access tokens', () => {
  it('verifies its own tokens and gives the user and token version', async () => {
    const { token, exp } = await service.issue({ id: 42, tokenVersion: 3 });
    expect(await service.verify(token)).toEqual({ userId: 42, tokenVersion: 3 });
    expect(exp).toBe(new Date(NOW + 3_600_000).toISOString());
  });

  it('speaks standard HS256 JWT both ways: tokens issued before by the JOSE library stay valid', async () => {
    const key = new TextEncoder().encode(SECRET);
    const before = await new SignJWT({ ver: 3 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject('42')
      .setIssuedAt(SECONDS)
      .setExpirationTime(SECONDS + 60)
      .sign(key);
    expect(await service.verify(before)).toEqual({ userId: 42, tokenVersion: 3 });
    const { token } = await service.issue({ id: 7, tokenVersion: 0 });
    // Without `currentDate` jose would judge `exp` by the real clock, not by the service's fixed
    // one.
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], currentDate: new Date(NOW) });
    expect(payload).toMatchObject({ sub: '7', ver: 0, exp: SECONDS + 3600 });
  });

  it('judges the times of a token it verified before anew at each check', async () => {
    let clock = NOW;
    const ticking = createTokenService(SECRET, 3600, () => clock);
    // Valid from second 10 up to, but not including, second 60. The first check fails on `nbf` yet
    // still keeps the verified entry, so the later two checks take the kept path and show that it
    // compares the times again.
    const early = signed(HS256, { ...good, nbf: SECONDS + 10 });
    expect(await ticking.verify(early)).toBeUndefined();
    clock = NOW + 10_000;
    expect(await ticking.verify(early)).toEqual({ userId: 42, tokenVersion: 3 });
    clock = NOW + 60_000;
    expect(await ticking.verify(early)).toBeUndefined();
    expect(await ticking.verify(signed(HS256, good, 'x'.repeat(40)))).toBeUndefined();
  });

  it('takes a token without "ver" as version 0', async () => {
    // Drops the key itself, so `verify` falls back to 0 through `??`.
    const { ver: _ver, ...payload } = good;
    expect(await service.verify(signed(HS256, payload))).toEqual({ userId: 42, tokenVersion: 0 });
  });

  const [h, p, s] = signed(HS256, good).split('.') as [string, string, string];
  // The last character of a 32-byte signature carries two unused bits: flipping one decodes the same.
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // The 43 characters hold 258 bits for 256 bits of signature. The encoder leaves the two spare
  // bits zero, so XOR 1 sets only a spare bit: a final "A" (index 0) becomes "B" (index 1).
  const sameBytes = s.slice(0, -1) + ALPHABET[ALPHABET.indexOf(s.slice(-1)) ^ 1];
  it.each([
    ['expired at this second', signed(HS256, { ...good, exp: SECONDS })],
    ['without exp', signed(HS256, { sub: '42', ver: 0 })],
    ['with exp as text', signed(HS256, { ...good, exp: String(SECONDS + 60) })],
    ['not valid yet (nbf)', signed(HS256, { ...good, nbf: SECONDS + 10 })],
    ['with iat as text', signed(HS256, { ...good, iat: 'now' })],
    ['without sub', signed(HS256, { ver: 0, exp: SECONDS + 60 })],
    ['with sub 0', signed(HS256, { ...good, sub: '0' })],
    ['with a leading zero in sub', signed(HS256, { ...good, sub: '042' })],
    ['with sub as a number', signed(HS256, { ...good, sub: 42 })],
    ['with a fractional ver', signed(HS256, { ...good, ver: 1.5 })],
    ['of alg none', `${part({ alg: 'none' })}.${p}.`],
    ['of HS512 with the same secret', signed({ alg: 'HS512' }, good)],
    ['of alg HS256 in other letters', signed({ alg: 'hs256' }, good)],
    ['with a critical extension', signed({ ...HS256, crit: ['b64'], b64: false }, good)],
    ['signed with another secret', signed(HS256, good, 'x'.repeat(40))],
    ['with its payload changed', `${h}.${part({ ...good, sub: '43' })}.${s}`],
    ['with its signature cut short', `${h}.${p}.${s.slice(0, -2)}`],
    ['with a second spelling of its signature', `${h}.${p}.${sameBytes}`],
    ['with a character added to its signature', `${h}.${p}.${s}A`],
    ['with padding on its signature', `${h}.${p}.${s}=`],
    ['with a payload that is no object', signed(HS256, [good])],
    ['of four parts', `${h}.${p}.${s}.${s}`],
    ['of two parts', `${h}.${p}`],
    ['that is not base64url', `${h}.${p}!.${s}`],
    ['that is empty', ''],
  ])('refuses a token %s', async (_name, token) => {
    expect(await service.verify(token)).toBeUndefined();
  });
});
