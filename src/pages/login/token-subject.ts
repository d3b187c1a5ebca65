/**
 * The user id an access token names (its `sub` claim), read without checking the signature:
 * the server checks the token; the phone only needs to know whose it is. Nothing for a token
 * that is not a JWT naming a positive whole id.
 */
export function tokenSubject(token: string): number | undefined {
  const payload = token.split('.')[1];
  if (!payload || !/^[A-Za-z0-9_-]+$/.test(payload)) return undefined;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='))) as unknown;
    const sub = typeof claims === 'object' && claims !== null ? (claims as { sub?: unknown }).sub : undefined;
    if (typeof sub !== 'string' || !/^[1-9][0-9]{0,15}$/.test(sub)) return undefined;
    const id = Number(sub);
    return Number.isSafeInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}
