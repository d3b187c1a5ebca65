import { errors, jwtVerify, SignJWT } from 'jose';

/*
 * Access tokens: HS256 JWTs. `sub` is the user id as text, `exp` the end of validity,
 * `ver` the account's token generation (raised to cut off older tokens).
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

export function createTokenService(
  secret: string,
  defaultLifetimeSeconds: number,
  now: () => number = Date.now,
): TokenService {
  const key = new TextEncoder().encode(secret);
  return {
    async issue(subject, lifetimeSeconds = defaultLifetimeSeconds) {
      const issuedAt = Math.floor(now() / 1000);
      const exp = issuedAt + lifetimeSeconds;
      const token = await new SignJWT({ ver: subject.tokenVersion })
        .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
        .setSubject(String(subject.id))
        .setIssuedAt(issuedAt)
        .setExpirationTime(exp)
        .sign(key);
      return { token, exp: new Date(exp * 1000).toISOString() };
    },

    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: [ALGORITHM],
          requiredClaims: ['sub', 'exp'],
          currentDate: new Date(now()),
        });
        if (!payload.sub || !/^[1-9][0-9]{0,9}$/.test(payload.sub)) return undefined;
        const version = payload['ver'] ?? 0;
        if (typeof version !== 'number' || !Number.isInteger(version)) return undefined;
        return { userId: Number(payload.sub), tokenVersion: version };
      } catch (error) {
        if (error instanceof errors.JOSEError) return undefined;
        throw error;
      }
    },
  };
}
