/*
 * Checks the log text by whole outputs at the default limit, then by small limits that force a
 * cut, where length and leaked secrets matter more than exact text.
 */
import { describe, expect, it } from 'vitest';
import { CUT, boundedText } from './log-text';

describe('boundedText', () => {
  const circular: Record<string, unknown> = { a: 1 };
  // The walk remembers the objects it is inside, so this self-reference ends in a marker instead
  // of endless recursion.
  circular.self = circular;
  it.each<[string, unknown, string]>([
    ['a record as JSON', { a: 1, b: 'x', c: [true, null] }, '{"a":1,"b":"x","c":[true,null]}'],
    ['secrets masked at any depth', { user: { userPassword: 'pw', token: 't', list: [{ authCode: '1234' }] } }, '{"user":{"userPassword":"******","token":"******","list":[{"authCode":"******"}]}}'],
    ['JSON text read and masked', '{"oldPassword":"pw1","n":2}', '{"oldPassword":"******","n":2}'],
    ['form text masked', 'userId=1&userPassword=pw', 'userId=1&userPassword=******'],
    ['a circular record', circular, '{"a":1,"self":"[circular]"}'],
    ['an error by its message', new Error('boom'), '"boom"'],
    ['fields left undefined dropped', { a: undefined, b: 2 }, '{"b":2}'],
  ])('%s', (_name, value, text) => {
    expect(boundedText(value)).toBe(text);
  });

  it('stops at the limit, in long lists and in one long text alike', () => {
    const many = boundedText({ rows: Array.from({ length: 100_000 }, (_, i) => ({ i })) }, 64);
    expect(many).toHaveLength(64 + CUT.length);
    expect(many.startsWith('{"rows":[{"i":0},{"i":1}')).toBe(true);
    // `{"note":` takes 8 of the 64, leaving a 56-character slice; its quotes make it 58, which
    // overruns and triggers the cut mark.
    const long = boundedText({ note: 'x'.repeat(1_000_000) }, 64);
    expect(long).toHaveLength(64 + CUT.length);
    expect(long.endsWith(CUT)).toBe(true);
  });

  it('masks a secret that comes after the cut of a JSON text as well as before it', () => {
    const body = JSON.stringify({ pad: 'y'.repeat(100), userPassword: 'Secret#Pw1' });
    expect(boundedText(body, 4096)).not.toContain('Secret#Pw1');
    // The brace, `"pad":`, the quoted value and the comma take 1 + 6 + 102 + 1 = 110, so not even
    // the password's key fits.
    expect(boundedText(body, 110)).not.toContain('Secret');
  });
});
