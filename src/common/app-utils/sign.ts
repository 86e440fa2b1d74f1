// The request signature shared with the owner service.
import { ecb } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { Settings } from '@/common/config';

/** AES-128 in ECB mode with PKCS#7 padding, the cipher behind the request signature (the `$aes` handle). */
export const Aes = {
  /** Encrypts the UTF-8 bytes of `text` under the key that the 32 hex characters of `keyHex` encode; lowercase hex out. */
  encryptHex(text: string, keyHex: string): string {
    if (!/^[0-9a-fA-F]{32}$/.test(keyHex)) throw new Error('The signing key must be 32 hexadecimal characters');
    return bytesToHex(ecb(hexToBytes(keyHex)).encrypt(utf8ToBytes(text)));
  },
};

// The nonce and the key are fixed for the whole run, so the fourth text of the signature is too:
// computed once per key and nonce rather than once per request.
let cached: { key: string; nonce: string; value: string } | undefined;

function encryptedNonce(nonce: string, key: string): string {
  if (!cached || cached.key !== key || cached.nonce !== nonce) {
    cached = { key, nonce, value: Aes.encryptHex(nonce, key) };
  }
  return cached.value;
}

/**
 * The signature of a request: the lowercase hex SHA-256 of the nonce, the timestamp, the token
 * and the encrypted nonce, sorted as plain texts and joined with nothing between them.
 */
export function computeSign(token: string, timestamp: string, nonce: string = Settings.nonce, key: string = Settings.signingKey): string {
  const parts = [nonce, timestamp, token, encryptedNonce(nonce, key)].sort();
  return bytesToHex(sha256(utf8ToBytes(parts.join(''))));
}
