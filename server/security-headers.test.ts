/*
 * Runs the policy helpers on literal inputs, with no server or file involved. A tile template
 * becomes a CSP source and the inline blocks of an HTML text become hashes. Both then feed the
 * policy record, which is checked directive by directive or as joined header text.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, cspHeaderValue, inlineHashes, tileSource } from './security-headers';

describe('the content security policy', () => {
  // A single leading slash means this origin, so no source is needed. Two slashes name a host
  // without a scheme, which falls back to https. A port stays in the source.
  it.each([
    ['/api/dev/tiles/{z}/{x}/{y}.svg', undefined],
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['https://{s}.tiles.example.com:8443/{z}/{x}/{y}.png', 'https://*.tiles.example.com:8443'],
    ['//tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
  ])('draws tiles of %s from %s', (url, source) => {
    expect(tileSource(url)).toBe(source);
  });

  // The first two fail on characters left in the host after the leading placeholder is replaced, a
  // brace and a semicolon that would end the directive. The third fails earlier, on its scheme.
  it.each(['https://tiles.{s}.example.com/{z}.png', "https://a.example.com;script-src*/{z}.png", 'ftp://tiles.example.com/{z}.png'])('refuses the tile address %s', (url) => {
    expect(() => tileSource(url)).toThrow(/VITE_MAP_TILE_URL/);
  });

  it('allows the start screen’s inline style by its hash, and no inline script without a hash', () => {
    // The hash covers only the text between the tags, so the media attribute plays no part in it.
    const hashes = inlineHashes('<head><style>body{margin:0}</style></head><body><style media="x">a{}</style>');
    // The hashes a browser computes for these two blocks.
    expect(hashes).toEqual(["'sha256-IAdwN3biDCQ3brrgp1m8kBEsPQYyqfREKOEfeoREopc='", "'sha256-X1RutGBrXCt9KkSaXMK7tHftWiRscFHOhxsS8tv8hBk='"]);
    const policy = contentSecurityPolicy({ tileUrl: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png', serviceBaseUrl: 'https://owner.example.com/api', inlineStyleHashes: hashes }, { production: true });
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example.com', 'https://owner.example.com']);
    expect(policy['connect-src']).toEqual(["'self'", 'https://owner.example.com']);
    // An empty list leaves the bare directive name, while null drops the directive from the
    // header.
    expect(cspHeaderValue(policy)).toMatch(/; upgrade-insecure-requests$/);
    expect(cspHeaderValue(contentSecurityPolicy({ tileUrl: '/t/{z}', serviceBaseUrl: '/api', inlineStyleHashes: [] }, { production: false }))).not.toContain('upgrade-insecure-requests');
  });

  it('allows the page’s inline scripts by their hashes, and no script file but its own', () => {
    const html = '<head><script>var a=1</script><script type="module" crossorigin src="/assets/x.js"></script></head><body><script >b()</script>';
    const hashes = inlineHashes(html, 'script');
    expect(hashes).toEqual(["'sha256-WazVQOu5lmXfSreSrMJd1CsaQ4c00fUQpJfBYCuMSIw='", "'sha256-cf242PFc/kb7xD0Qzhsmd9vvRkc+cWFmbi+k+YvtdKc='"]);
    const policy = contentSecurityPolicy({ tileUrl: '/t/{z}', serviceBaseUrl: '/api', inlineStyleHashes: [], inlineScriptHashes: hashes }, { production: false });
    expect(policy['script-src']).toEqual(["'self'", ...hashes]);
  });
});
