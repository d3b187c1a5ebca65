import { createHash, createHmac } from 'node:crypto';

/*
 * Hand-over codes: 80 bits of an HMAC of the prize's id under the server's secret, in
 * Crockford's base 32 (no I, L, O, U), as four groups of four. Unguessable, tied to its
 * prize, and never stored: the database keeps only its SHA-256, by which a code is found.
 */

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_BYTES = 10;

export function prizeCode(secret: string, prizeKey: number): string {
  const bytes = createHmac('sha256', secret)
    .update(`kelvara prize ${prizeKey}`)
    .digest()
    .subarray(0, CODE_BYTES);
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let text = '';
  for (let i = 0; i < (CODE_BYTES * 8) / 5; i++) {
    text = ALPHABET[Number(bits & 31n)] + text;
    bits >>= 5n;
  }
  return text.match(/.{4}/g)?.join('-') ?? text;
}

/** The code as typed: any case, spaces or dashes anywhere, O for 0 and I or L for 1. */
export function normalisedCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

export function codeHash(code: string): string {
  return createHash('sha256').update(normalisedCode(code)).digest('hex');
}
