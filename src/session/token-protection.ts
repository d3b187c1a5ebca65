/*
 * Turns the token into text that fits a database column and back. `sealToken` and `openToken`
 * share one layout: the prefix, then base64 of the IV followed by what AES-GCM returns. An empty
 * token stays empty both ways; other text that cannot be opened ends in `TokenUnreadable`.
 */
import { TokenUnreadable } from '../failures';

/** AES-GCM sealing of the access token for the `jwt` column: "v1:" + base64(iv || ciphertext). */

const VERSION = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export async function sealToken(key: CryptoKey, token: string): Promise<string> {
  if (token === '') return '';
  // A fresh IV for every call: GCM must never reuse one under the same key.
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(token),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return VERSION + toBase64(out);
}

export async function openToken(key: CryptoKey, stored: string): Promise<string> {
  if (stored === '') return '';
  if (!stored.startsWith(VERSION)) throw new TokenUnreadable();
  const bytes = fromBase64(stored.slice(VERSION.length));
  // Even an empty plaintext leaves 12 + 16 = 28 bytes, so anything shorter was not sealed here.
  if (!bytes || bytes.length < IV_BYTES + TAG_BYTES) throw new TokenUnreadable();
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) },
      key,
      bytes.subarray(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  } catch {
    // Decryption rejects on a wrong key or changed bytes; callers see one error type for both.
    throw new TokenUnreadable();
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // One character per byte, since `btoa` rejects characters above 255.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}
