// The request signature shared with the owner service.
import { Settings } from '@/common/config';

// AES and SHA-256 come in a chunk of their own (`digest.ts`), loaded once the first page is on
// screen, or by the first request, whichever comes first.
let lib: typeof import('./digest') | undefined;
let loading: Promise<void> | undefined;

/** Loads the AES cipher and the hash; settles at once when they are loaded already. */
export function loadCipher(): Promise<void> {
  loading ??= import('./digest').then(
    (m) => {
      lib = m;
      // The encrypted nonce is the same for every request of the run: made now, while the first
      // page waits for the owner, the first request (the sign-in) does not make it. One signature
      // is made as well, so that the sign-in's is not the hash code's first run (which compiles
      // it, a few milliseconds of the tap on a slow phone).
      try {
        computeSign('', '0');
      } catch {
        // A broken signing key fails every request, each of which says so.
      }
    },
    (err: unknown) => {
      // A later request tries again (a dropped connection while the chunk was on its way).
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** Whether the AES cipher and the hash are loaded, so that signing can run synchronously. */
export function cipherLoaded(): boolean {
  return lib !== undefined;
}

/** AES-128 in ECB mode with PKCS#7 padding, the cipher behind the request signature (the `$aes` handle). */
export const Aes = {
  /**
   * Encrypts the UTF-8 bytes of `text` under the key that the 32 hex characters of `keyHex` encode;
   * lowercase hex out. Needs the cipher loaded (`loadCipher()`).
   */
  encryptHex(text: string, keyHex: string): string {
    if (!/^[0-9a-fA-F]{32}$/.test(keyHex)) throw new Error('The signing key must be 32 hexadecimal characters');
    if (!lib) throw new Error('The AES cipher is not loaded yet: await loadCipher() first');
    return lib.bytesToHex(lib.ecb(lib.hexToBytes(keyHex)).encrypt(lib.utf8ToBytes(text)));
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

// Lowercase hex of every byte value, for writing the digest without a per-byte toString.
const HEX = Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16));

// Reused encoding buffer: a signature's text is a few dozen ASCII characters.
let buffer = new Uint8Array(256);

/** UTF-8 bytes of the four texts joined, without building the joined text for the usual ASCII case. */
function joinedBytes(utf8ToBytes: (text: string) => Uint8Array, a: string, b: string, c: string, d: string): Uint8Array {
  const total = a.length + b.length + c.length + d.length;
  if (buffer.length < total) buffer = new Uint8Array(total * 2);
  let at = 0;
  for (const part of [a, b, c, d]) {
    for (let i = 0; i < part.length; i++) {
      const code = part.charCodeAt(i);
      // Anything beyond ASCII (a token is opaque text) takes the general encoder.
      if (code > 0x7f) return utf8ToBytes(a + b + c + d);
      buffer[at++] = code;
    }
  }
  return buffer.subarray(0, at);
}

/**
 * The signature of a request: the lowercase hex SHA-256 of the nonce, the timestamp, the token
 * and the encrypted nonce, sorted as plain texts (UTF-16 unit by unit) and joined with nothing
 * between them.
 */
export function computeSign(token: string, timestamp: string, nonce: string = Settings.nonce, key: string = Settings.signingKey): string {
  // Four texts: a small insertion sort with `<` (unit-by-unit comparison, as Array#sort does).
  const p = [nonce, timestamp, token, encryptedNonce(nonce, key)];
  // Loaded: the encrypted nonce above needs the cipher and says so when it is missing.
  const { sha256, utf8ToBytes } = lib as NonNullable<typeof lib>;
  for (let i = 1; i < 4; i++) {
    const v = p[i];
    let j = i - 1;
    while (j >= 0 && v < p[j]) {
      p[j + 1] = p[j];
      j--;
    }
    p[j + 1] = v;
  }
  const digest = sha256(joinedBytes(utf8ToBytes, p[0], p[1], p[2], p[3]));
  let out = '';
  for (let i = 0; i < digest.length; i++) out += HEX[digest[i]];
  return out;
}
