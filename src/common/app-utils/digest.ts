// The primitives behind the request signature (AES and SHA-256), in a chunk of their own: the
// cipher builds its tables as its module loads, which a slow phone feels, and the first page
// signs nothing. `sign.ts` loads it once that page is on screen, or for the first request.
export { ecb } from '@noble/ciphers/aes.js';
export { sha256 } from '@noble/hashes/sha2.js';
export { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
