// Text helpers, the phone check and the maskings of personal data shown on screen.

const LETTERS_AND_DIGITS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const DIGITS = '1234567890';

function randomFrom(alphabet: string, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += alphabet[Math.floor(Math.random() * alphabet.length)];
  return out;
}

function isDate(text: string | null | undefined): boolean {
  if (text == null || !/^\d{8}$/.test(text)) return false;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(4, 6));
  const day = Number(text.slice(6, 8));
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (month === 2) return day <= (leap ? 29 : 28);
  if ((month === 4 || month === 6 || month === 9 || month === 11) && day === 31) return false;
  return true;
}

function isEmpty(text: string | null | undefined): boolean {
  return text == null || String(text).trim().length === 0;
}

export const StrUtils = {
  /** True for an absent text or one of white space only. */
  isEmpty,

  /** The first `n` characters followed by "..." once the text is `n` characters or longer. */
  ellipsis(text: string | null | undefined, n = 5): string | null | undefined {
    if (text != null && text.length >= n) return text.slice(0, n) + '...';
    return text;
  },

  /** `n` random letters and digits; the empty text for `n` of 0 or less. */
  getRandomStr(n: number): string {
    return randomFrom(LETTERS_AND_DIGITS, n);
  },

  /** `n` random decimal digits (the first may be 0); the empty text for `n` of 0 or less. */
  getRandomNum(n: number): string {
    return randomFrom(DIGITS, n);
  },

  /** The part before the first `sep`; the whole text when there is none. */
  leftSubstr(text: string, sep: string): string {
    const at = text.indexOf(sep);
    return at < 0 ? text : text.slice(0, at);
  },

  /** The part after the first `sep`; the whole text when there is none. */
  rightSubstr(text: string, sep: string): string {
    const at = text.indexOf(sep);
    return at < 0 ? text : text.slice(at + sep.length);
  },

  /** Adds `fill` on the left until the text is `width` wide; blank texts come back unchanged. */
  padLeft(text: string, width: number, fill: string): string {
    if (isEmpty(text) || fill === '') return text;
    let out = text;
    while (out.length < width) out = fill + out;
    return out;
  },

  /** Adds `fill` on the right until the text is `width` wide; blank texts come back unchanged. */
  padRight(text: string, width: number, fill: string): string {
    if (isEmpty(text) || fill === '') return text;
    let out = text;
    while (out.length < width) out = out + fill;
    return out;
  },

  /** True when the whole text is one or more decimal digits. */
  isNumber(text: string | null | undefined): boolean {
    return text != null && /^[0-9]+$/.test(String(text));
  },

  /**
   * Fills the numbered placeholders {0}, {1}, … with the arguments of those positions.
   * A placeholder without an argument stays as it is.
   */
  format(template: string, ...args: unknown[]): string {
    return template.replace(/\{(\d+)\}/g, (whole, index: string) => {
      const i = Number(index);
      return i < args.length && args[i] !== undefined ? String(args[i]) : whole;
    });
  },

  /** A mobile number: 11 digits, "1" then 3 to 9. */
  checkPhone(text: string | null | undefined): boolean {
    return text != null && /^1[3-9][0-9]{9}$/.test(text);
  },

  /** Keeps the first 3 and the last 4 characters around "****". */
  maskPhoneNum(text: string | null | undefined): string | null | undefined {
    if (text == null || text.length < 7) return text;
    return text.slice(0, 3) + '****' + text.slice(-4);
  },

  /** Keeps the first 3 and the last 2 characters of an 18-character identity number. */
  maskGmsfhm(text: string | null | undefined): string | null | undefined {
    if (text == null || text.length !== 18) return text;
    return text.slice(0, 3) + '*'.repeat(13) + text.slice(-2);
  },

  /** Keeps the first (and, from three characters on, the last) character of a name. */
  maskName(text: string | null | undefined): string | null | undefined {
    if (text == null) return text;
    const chars = Array.from(text);
    if (chars.length <= 1) return text;
    if (chars.length === 2) return chars[0] + '*';
    return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1];
  },

  /** True for 8 digits that form a real calendar date yyyyMMdd. */
  isDate,
};
