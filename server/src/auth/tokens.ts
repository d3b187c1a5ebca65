import { createHmac, timingSafeEqual } from 'node:crypto';

/*
 * Access tokens: HS256 JWTs. `sub` is the user id as text, `exp` the end of validity,
 * `ver` the account's token generation (raised to cut off older tokens).
 *
 * Signed and checked with node:crypto directly: every request verifies one, and the
 * general JOSE path costs many times the HMAC itself. Only HS256 is accepted. A phone sends
 * the same token with every request, so what a verified token says is kept by its exact
 * text: a token seen again costs a look-up and the check of its times, not the HMAC.
 */

export interface TokenSubject {
  id: number;
  tokenVersion: number;
}

export interface IssuedToken {
  token: string;
  /** Expiry as ISO 8601 with zone, the form the app stores. */
  exp: string;
}

export interface TokenClaims {
  userId: number;
  tokenVersion: number;
}

export interface TokenService {
  issue(subject: TokenSubject, lifetimeSeconds?: number): Promise<IssuedToken>;
  /** The claims of a valid token; undefined for anything forged, expired, malformed or of another algorithm. */
  verify(token: string): Promise<TokenClaims | undefined>;
}

const ALGORITHM = 'HS256';
const HEADER = base64url(JSON.stringify({ alg: ALGORITHM, typ: 'JWT' }));
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const USER_ID = /^[1-9][0-9]{0,9}$/;

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** A JSON object from a base64url segment, or undefined. */
function decodeObject(segment: string): Record<string, unknown> | undefined {
  if (!BASE64URL.test(segment)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Verified tokens kept; past it the longest kept goes first. */
const MAX_VERIFIED = 50_000;

interface Verified {
  claims: TokenClaims;
  exp: number;
  nbf: number | undefined;
}

export function createTokenService(
  secret: string,
  defaultLifetimeSeconds: number,
  now: () => number = Date.now,
): TokenService {
  const key = Buffer.from(secret, 'utf8');
  const sign = (signingInput: string) => createHmac('sha256', key).update(signingInput).digest();
  const verified = new Map<string, Verified>();
  const inTime = ({ exp, nbf }: Verified, seconds: number) =>
    exp > seconds && (nbf === undefined || nbf <= seconds);

  return {
    async issue(subject, lifetimeSeconds = defaultLifetimeSeconds) {
      const issuedAt = Math.floor(now() / 1000);
      const exp = issuedAt + lifetimeSeconds;
      const payload = base64url(
        JSON.stringify({ ver: subject.tokenVersion, sub: String(subject.id), iat: issuedAt, exp }),
      );
      const signingInput = `${HEADER}.${payload}`;
      const token = `${signingInput}.${sign(signingInput).toString('base64url')}`;
      return { token, exp: new Date(exp * 1000).toISOString() };
    },

    async verify(token) {
      const seconds = Math.floor(now() / 1000);
      const known = verified.get(token);
      if (known) return inTime(known, seconds) ? known.claims : undefined;
      const parts = token.split('.');
      if (parts.length !== 3) return undefined;
      const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
      const header = decodeObject(headerPart);
      // The algorithm is ours to choose, never the token's; extensions we do not know refuse it.
      if (!header || header['alg'] !== ALGORITHM || 'crit' in header || 'b64' in header) return undefined;
      if (!BASE64URL.test(signaturePart)) return undefined;
      const expected = sign(`${headerPart}.${payloadPart}`);
      const given = Buffer.from(signaturePart, 'base64url');
      // The canonical text only: no second spelling of the same signature.
      if (given.length !== expected.length || given.toString('base64url') !== signaturePart) return undefined;
      if (!timingSafeEqual(given, expected)) return undefined;

      const payload = decodeObject(payloadPart);
      if (!payload) return undefined;
      const { exp, nbf, iat, sub } = payload;
      if (!isNumber(exp)) return undefined;
      if (nbf !== undefined && !isNumber(nbf)) return undefined;
      if (iat !== undefined && !isNumber(iat)) return undefined;
      if (typeof sub !== 'string' || !USER_ID.test(sub)) return undefined;
      const version = payload['ver'] ?? 0;
      if (typeof version !== 'number' || !Number.isInteger(version)) return undefined;
      const entry: Verified = { claims: { userId: Number(sub), tokenVersion: version }, exp, nbf };
      if (verified.size >= MAX_VERIFIED) verified.delete(verified.keys().next().value as string);
      verified.set(token, entry);
      return inTime(entry, seconds) ? entry.claims : undefined;
    },
  };
}
