// Page addresses: '/pages/home/home?x=1' (absolute) or 'register', '../../home/home' (relative
// to the folder of the current page). Query values travel percent-encoded and reach the page
// decoded, so a record's JSON text survives '&', '#', '%' and '+' in its texts.

/** The parts of a page address: the route without a leading slash and the decoded query. */
export interface ParsedUrl {
  route: string;
  query: Record<string, string>;
}

function encodeValue(value: unknown): string {
  if (typeof value === 'string') return encodeURIComponent(value);
  if (value !== null && typeof value === 'object') return encodeURIComponent(JSON.stringify(value));
  return encodeURIComponent(String(value));
}

/**
 * Builds a page address from a path and query values. Records and lists are sent as their JSON
 * text; `undefined` values are left out. Every key and value is percent-encoded.
 */
export function buildUrl(path: string, params: Record<string, unknown> = {}): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeValue(value)}`);
  }
  if (parts.length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + parts.join('&');
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray '%' that is not an escape: keep the text as it was written.
    return text;
  }
}

/** Reads a query text ('a=1&b=x%26y', with or without the leading '?') into decoded values. */
export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  const text = search.startsWith('?') ? search.slice(1) : search;
  if (!text) return query;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    if (key) query[key] = value;
  }
  return query;
}

/** Normalises a route: no leading or trailing slash, '.' and '..' resolved. */
export function normalizeRoute(path: string): string {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out.join('/');
}

/**
 * Resolves an address against the route of the current page: an absolute address stands as it
 * is, a relative one is read from the folder of `fromRoute` (the root without a current page).
 */
export function resolveUrl(fromRoute: string | undefined, url: string): ParsedUrl {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const search = q < 0 ? '' : url.slice(q + 1);
  let route: string;
  if (path.startsWith('/') || !fromRoute) {
    route = normalizeRoute(path);
  } else {
    const dir = fromRoute.includes('/') ? fromRoute.slice(0, fromRoute.lastIndexOf('/')) : '';
    route = normalizeRoute(`${dir}/${path}`);
  }
  return { route, query: parseQuery(search) };
}

/** The canonical address of a page: '/' + route, with its query values encoded again. */
export function formatUrl(route: string, query: Record<string, string>): string {
  return buildUrl(`/${route}`, query);
}
