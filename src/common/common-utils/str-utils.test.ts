/*
 * Tables of inputs and literal results pin down the text helpers, the phone check, the maskings
 * and the identity-number check, mostly at the boundaries where a result flips. Each table row
 * runs as its own test, with its values filled into the title, so a failure names the input that
 * broke. The helpers are called directly and the tests share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { StrUtils } from './str-utils';
import { GmsfhmUtils } from './gmsfhm-utils';

describe('StrUtils texts', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', true],
    ['\t\n', true],
    [' a ', false],
  ])('isEmpty(%j) is %s', (text, expected) => {
    expect(StrUtils.isEmpty(text)).toBe(expected);
  });

  // The cut applies from `n` characters on, not beyond `n`: "Kelvo" has exactly the default 5 and
  // still gets the dots, while "Kelv" with 4 comes back unchanged.
  it.each([
    ['Kelvo', undefined, 'Kelvo...'],
    ['Kelv', undefined, 'Kelv'],
    ['小狗旺财呀', 5, '小狗旺财呀...'],
    ['abcdef', 3, 'abc...'],
    [undefined, 5, undefined],
  ])('ellipsis(%j, %j) gives %j', (text, n, expected) => {
    expect(StrUtils.ellipsis(text, n)).toBe(expected);
  });

  // The output is random, so 50 rounds make a stray character likelier to show; the anchored
  // patterns check length and alphabet together.
  it('random texts have the asked length and alphabet', () => {
    for (let i = 0; i < 50; i++) {
      expect(StrUtils.getRandomNum(16)).toMatch(/^[0-9]{16}$/);
      expect(StrUtils.getRandomStr(12)).toMatch(/^[a-zA-Z0-9]{12}$/);
    }
    expect(StrUtils.getRandomStr(0)).toBe('');
    expect(StrUtils.getRandomNum(-3)).toBe('');
  });

  // Only the first separator splits, so "a-b-c" leaves "b-c" on the right. Without a separator
  // both sides return the whole text.
  it.each([
    ['a-b-c', '-', 'a', 'b-c'],
    ['abc', '-', 'abc', 'abc'],
    ['-abc', '-', '', 'abc'],
  ])('leftSubstr/rightSubstr of %j by %j', (text, sep, left, right) => {
    expect(StrUtils.leftSubstr(text, sep)).toBe(left);
    expect(StrUtils.rightSubstr(text, sep)).toBe(right);
  });

  it('pads to the width and leaves wide or blank texts alone', () => {
    expect(StrUtils.padLeft('7', 2, '0')).toBe('07');
    expect(StrUtils.padRight('7', 3, '*')).toBe('7**');
    expect(StrUtils.padLeft('123', 2, '0')).toBe('123');
    // Two spaces are narrower than 5, but a blank text is returned before the padding loop starts.
    expect(StrUtils.padLeft('  ', 5, '0')).toBe('  ');
  });

  it.each([
    ['0123', true],
    ['', false],
    ['12a', false],
    ['1.5', false],
    ['-1', false],
    ['１２', false],
  ])('isNumber(%j) is %s', (text, expected) => {
    expect(StrUtils.isNumber(text)).toBe(expected);
  });

  it('fills numbered placeholders and keeps those without an argument', () => {
    expect(StrUtils.format('{0}-{1}-{2}', 2024, '03', '07')).toBe('2024-03-07');
    expect(StrUtils.format('{1}{0}{1}', 'a', 'b')).toBe('bab');
    // One argument fills index 0 only; index 3 lies past the end, so its placeholder stays.
    expect(StrUtils.format('{0} {3}', 'x')).toBe('x {3}');
  });
});

describe('phone check and maskings', () => {
  // Nothing is normalised before matching: spaces or a +86 prefix fail an otherwise valid number.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    ['138 0013 8000', false],
    ['+8613800138000', false],
    ['', false],
    [undefined, false],
  ])('checkPhone(%j) is %s', (text, expected) => {
    expect(StrUtils.checkPhone(text)).toBe(expected);
  });

  // Seven is the shortest length masked, because the 3 leading and 4 trailing characters kept
  // would overlap in anything shorter.
  it.each([
    ['13800138000', '138****8000'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    [undefined, undefined],
  ])('maskPhoneNum(%j) gives %j', (text, expected) => {
    expect(StrUtils.maskPhoneNum(text)).toBe(expected);
  });

  it.each([
    ['11010519491231002X', '110*************2X'],
    ['110105491231002', '110105491231002'],
    [undefined, undefined],
  ])('maskGmsfhm(%j) gives %j', (text, expected) => {
    expect(StrUtils.maskGmsfhm(text)).toBe(expected);
  });

  it.each([
    ['张', '张'],
    ['张三', '张*'],
    ['张小三', '张*三'],
    ['欧阳小明', '欧**明'],
    ['', ''],
    [undefined, undefined],
  ])('maskName(%j) gives %j', (text, expected) => {
    expect(StrUtils.maskName(text)).toBe(expected);
  });

  // Century years separate the leap rules: 2000 divides by 400 and has a 29 February, 1900 divides
  // only by 100 and has none.
  it.each([
    ['20000229', true],
    ['20240229', true],
    ['19000229', false],
    ['20230229', false],
    ['20240228', true],
    ['20240431', false],
    ['20240531', true],
    ['20240001', false],
    ['20241301', false],
    ['20240100', false],
    ['2024011', false],
    ['2024-1-1', false],
    [undefined, false],
  ])('isDate(%j) is %s', (text, expected) => {
    expect(StrUtils.isDate(text)).toBe(expected);
  });
});

describe('identity numbers', () => {
  // 11010519491231002X is the standard's own worked example.
  it('computes the check character by the published weights', () => {
    // The weighted digit sum is 167, and 167 mod 11 leaves 2, which stands for X.
    expect(GmsfhmUtils.getCheckBit('11010519491231002')).toBe('X');
    expect(GmsfhmUtils.getCheckBit('44030119900101123')).toBe('4');
    expect(GmsfhmUtils.getCheckBit('1101051949123100')).toBe('');
    expect(GmsfhmUtils.getCheckBit(undefined)).toBe('');
  });

  // The third column skips the check character only. The date and region rows for 18 characters
  // set it to true, so they can fail only for the reason in their title.
  it.each([
    ['18 characters with the right check character', '11010519491231002X', false, true],
    ['a lowercase x as check character', '11010519491231002x', false, true],
    ['a wrong check character', '110105194912310021', false, false],
    ['a wrong check character, check skipped', '110105194912310021', true, true],
    ['15 characters, any last digit', '110105491231009', false, true],
    ['15 characters with an impossible birth date', '110105490230002', false, false],
    ['18 characters with an impossible birth date', '110105194902300021', true, false],
    ['a repeated region code', '111111194912310021', true, false],
    ['16 digits', '1101051949123100', false, false],
    ['an X in the middle', '1101051949X231002X', false, false],
  ])('%s', (_name, number, skip, expected) => {
    expect(GmsfhmUtils.check(number, skip)).toBe(expected);
  });
});
