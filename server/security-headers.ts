import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { FastifyHelmetOptions as HelmetOptions } from '@fastify/helmet';
import helmet from 'helmet';

// The security headers of the app and the service. The content security policy is what the
// built app needs and nothing more: its own scripts, and the inline <script> and <style> blocks of
// its index.html by their hashes (the first page drawn there holds taps until the app takes over), the map tiles from the tile source the build
// names, pictures the owner picks (blob:) and the small pictures and the icon font the styles
// carry inline (data:), and the QR decoder's worker, which the decoder starts from a blob.

export interface CspSources {
  /** The app's tile address template (`VITE_MAP_TILE_URL`), e.g. "https://{s}.tiles.example.com/{z}/{x}/{y}.png". */
  tileUrl: string;
  /** The service base URL the app is built with (`VITE_SERVICE_BASE_URL`): "/api" or an absolute address. */
  serviceBaseUrl: string;
  /** Hashes ('sha256-…') of the inline <style> blocks of the built index.html. */
  inlineStyleHashes: string[];
  /** Hashes of its inline <script> blocks (those without a src). */
  inlineScriptHashes?: string[];
}

/**
 * The source a tile template is fetched from, as a CSP source: its origin, with a placeholder
 * in the first label of the host ("{s}.tiles.example.com") as the wildcard CSP allows there.
 * Undefined for a template on this service's own origin.
 */
export function tileSource(tileUrl: string): string | undefined {
  const url = tileUrl.trim();
  if (url === '' || url.startsWith('/') && !url.startsWith('//')) return undefined;
  const m = /^(https?:)?\/\/([^/?#]+)/i.exec(url);
  if (!m) throw new Error('VITE_MAP_TILE_URL must be a path on this service or an http(s) address');
  const scheme = (m[1] ?? 'https:').toLowerCase();
  let host = m[2].toLowerCase();
  host = host.replace(/^\{[^}]*\}(?=\.)/, '*');
  if (/[{}\s'";,]/.test(host)) throw new Error('VITE_MAP_TILE_URL may hold a placeholder only in the first part of its host name');
  return `${scheme}//${host}`;
}

/** The origin of an absolute service base URL, or undefined for a path on this origin. */
function serviceSource(serviceBaseUrl: string): string | undefined {
  if (!/^https?:\/\//i.test(serviceBaseUrl.trim())) return undefined;
  return new URL(serviceBaseUrl.trim()).origin;
}

/** 'sha256-…' of every inline <style> (or <script> without a src) of an HTML text, as the browser hashes them. */
export function inlineHashes(html: string, tag: 'style' | 'script' = 'style'): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)<\\/${tag}>`, 'gi'))) {
    if (tag === 'script' && /\ssrc\s*=/i.test(m[1] ?? '')) continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

/** The hashes of the built app's inline <style> and <script> blocks, its index.html read once (none when the app is not built). */
export function inlineHashesOf(indexHtml: string): { styles: string[]; scripts: string[] } {
  if (!existsSync(indexHtml)) return { styles: [], scripts: [] };
  const html = readFileSync(indexHtml, 'utf8');
  return { styles: inlineHashes(html, 'style'), scripts: inlineHashes(html, 'script') };
}

export function contentSecurityPolicy(sources: CspSources, options: { production: boolean }): Record<string, string[] | null> {
  const tiles = tileSource(sources.tileUrl);
  const service = serviceSource(sources.serviceBaseUrl);
  const extra = (...s: (string | undefined)[]) => s.filter((x): x is string => x !== undefined);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(sources.inlineScriptHashes ?? [])],
    'style-src': ["'self'", ...sources.inlineStyleHashes],
    'img-src': ["'self'", 'data:', 'blob:', ...extra(tiles, service)],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...extra(service)],
    'media-src': ["'self'", 'blob:', 'data:'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    // A demo on http://127.0.0.1 must not be sent to https; a deployment is served over https.
    'upgrade-insecure-requests': options.production ? [] : null,
  };
}

/** Options of helmet for the app and the service. */
export function helmetOptions(sources: CspSources, options: { production: boolean }): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(sources, options) },
    // Tiles and photos of other origins are drawn in <img>, which needs no CORS or CORP from them.
    crossOriginEmbedderPolicy: false,
    // Only a deployment behind https may pin https; the demo runs on plain loopback http.
    strictTransportSecurity: options.production ? { maxAge: 15552000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'same-origin' },
  };
}

/** The policy as the header text a browser receives. */
export function cspHeaderValue(directives: Record<string, string[] | null>): string {
  return Object.entries(directives)
    .filter((e): e is [string, string[]] => e[1] !== null)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/** Options of helmet for the built app's pages, with the hashes of its index.html's inline blocks (read once). */
export function pageHelmetOptions(sources: Pick<CspSources, 'tileUrl' | 'serviceBaseUrl'>, indexHtml: string, options: { production: boolean }): HelmetOptions {
  const inline = inlineHashesOf(indexHtml);
  return helmetOptions({ ...sources, inlineStyleHashes: inline.styles, inlineScriptHashes: inline.scripts }, options);
}

/**
 * Options of helmet for the service's own answers (JSON, photos, packages), which no browser
 * shows as a page: a policy that allows nothing and no framing, no sniffing, the page's referrer
 * rule and, in a deployment, its https pin. The phone apps load the service's pictures from an
 * origin of their own (https://localhost, capacitor://localhost), so what the service answers
 * may be embedded anywhere. The document-only headers of the app's pages would only make every
 * answer a kilobyte longer.
 */
export function serviceHelmetOptions(options: { production: boolean }): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: options.production ? { maxAge: 15552000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  };
}

/**
 * The headers helmet sets with these options, worked out once. They depend on nothing in a
 * request, so every answer can get the same record instead of helmet being set up again for
 * each request, as @fastify/helmet does (that costs a fifth of the service's time on its hottest
 * read).
 */
export function headersOf(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
    getHeader: (name: string) => headers[name.toLowerCase()],
  };
  helmet(options as Parameters<typeof helmet>[0])({} as never, res as never, (err?: unknown) => {
    if (err) throw err instanceof Error ? err : new Error(String(err));
  });
  return headers;
}
