import crypto from 'node:crypto';

/** SHA-256 of the UTF-8 bytes of `text`, lowercase hex; the one-shot form where this Node has it. */
export const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

