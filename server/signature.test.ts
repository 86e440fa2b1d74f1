import { describe, expect, it } from 'vitest';
import { sameHexDigest, sortedJoin } from './signature';

function permutations<T>(xs: T[]): T[][] {
  if (xs.length <= 1) return [xs];
  return xs.flatMap((x, i) => permutations([...xs.slice(0, i), ...xs.slice(i + 1)]).map((rest) => [x, ...rest]));
}

describe('the signed text', () => {
  // Texts that order differently by code unit than by any friendlier rule: prefixes, case,
  // digits against letters, equal texts, a character beyond the BMP against a CJK one.
  const sets = [
    ['kelvoNonce1', '1766534400000', 'f0e1d2c3', 'a3f1'],
    ['abc', 'ab', 'abcd', 'a'],
    ['B', 'a', 'A', 'b'],
    ['same', 'same', 'other', 'same'],
    ['', 'x', '', 'y'],
    ['\u{1F436}', '\uFFFF', '旺财', 'z'],
  ];
  it.each(sets)('joins any order of %j as the sorted texts do', (...texts) => {
    const expected = [...texts].sort().join('');
    for (const [a, b, c, d] of permutations(texts)) expect(sortedJoin(a, b, c, d)).toBe(expected);
  });
});

describe('comparing digests', () => {
  const digest = 'ab'.repeat(32);
  it.each([
    [digest, true],
    ['ab'.repeat(31) + 'ac', false],
    ['AB'.repeat(32), false],
    [digest.slice(1), false],
    [`${digest}0`, false],
    ['', false],
  ])('%s against the digest: %s', (given, same) => {
    expect(sameHexDigest(given, digest)).toBe(same);
  });
});
