// Citizen identity numbers (GB 11643, check character by ISO 7064 MOD 11-2).
import { StrUtils } from './str-utils';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = ['1', '0', 'X', '9', '8', '7', '6', '5', '4', '3', '2'];

export const GmsfhmUtils = {
  /** The check character for the first 17 digits; the empty text for a shorter text. */
  getCheckBit(text: string | null | undefined): string {
    if (text == null || text.length < 17) return '';
    let sum = 0;
    for (let i = 0; i < 17; i++) sum += Number(text[i]) * WEIGHTS[i];
    return CHECK_CHARS[sum % 11] ?? '';
  },

  /** Whether the text is a well-formed identity number (15 or 18 characters). */
  check(text: string | null | undefined, skipCheckBit = false): boolean {
    if (text == null || !/^(\d{15}|\d{17}[\dxX])$/.test(text)) return false;
    if (/^(\d)\1{5}/.test(text)) return false;
    const birth = text.length === 15 ? '19' + text.slice(6, 12) : text.slice(6, 14);
    if (!StrUtils.isDate(birth)) return false;
    if (text.length === 15 || skipCheckBit) return true;
    const upper = text.toUpperCase();
    return upper[17] === GmsfhmUtils.getCheckBit(upper);
  },
};
