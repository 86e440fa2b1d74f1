/*
 * Round trips through buildUrl and resolveUrl, plus the edge cases of parsing a query and
 * resolving a relative route.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl, parseQuery, resolveUrl } from './url';

describe('page addresses', () => {
  it('brings a record whose texts hold & # % + and spaces back unchanged', () => {
    // The query is split at '&' before decoding, so the '&' in these texts must travel as %26.
    const dogInfo = { id: 7, deviceName: 'Tom & Jerry #1', address: '100% 北京+朝阳 a=b', note: '%E4%B8 ?x' };
    const url = buildUrl('track', { dogInfo, type: '1' });
    const { route, query } = resolveUrl('pages/home/home', url);
    expect(route).toBe('pages/home/track');
    expect(JSON.parse(query.dogInfo)).toEqual(dogInfo);
    expect(query.type).toBe('1');
  });

  it('appends to an address that already has a query and leaves out undefined values', () => {
    expect(buildUrl('/pages/a?x=1', { y: 'a b', z: undefined, n: 3 })).toBe('/pages/a?x=1&y=a%20b&n=3');
    expect(buildUrl('/pages/a', {})).toBe('/pages/a');
  });

  it('keeps a value with a stray % as written instead of failing', () => {
    // decodeURIComponent throws on '100%' and '%zz', so decode hands back the raw text; 'c' has no
    // '=' and reads as empty.
    expect(parseQuery('?a=100%&b=%zz&c')).toEqual({ a: '100%', b: '%zz', c: '' });
  });

  // Row two: the folder is pages/mine/other, each '..' drops one segment, leaving pages, then
  // home/home is added.
  it.each([
    ['pages/mine/other/login', 'register', 'pages/mine/other/register'],
    ['pages/mine/other/login', '../../home/home', 'pages/home/home'],
    ['pages/home/fence/add', '../../common/address-search', 'pages/common/address-search'],
    ['pages/home/home', '/pages/mine/other/register/?state=1', 'pages/mine/other/register'],
    ['pages/home/home', './lost', 'pages/home/lost'],
    [undefined, 'pages/home/home', 'pages/home/home'],
  ])('from %s, %s opens %s', (from, url, route) => {
    expect(resolveUrl(from, url).route).toBe(route);
  });
});
