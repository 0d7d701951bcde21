/**
 * Turns page addresses into a path and a query and back again, for navigation calls and for the
 * browser's hash. Building encodes each key and value and leaves out null and undefined; reading
 * decodes them, so all values come back as strings. Relative paths are resolved against the folder
 * of the current page, and a resolved path has no leading slash.
 */
export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, string>;

/**
 * A plus is read as a space before percent decoding, so an encoded plus (%2B) stays a plus.
 * Malformed escapes make decodeURIComponent throw, and the text is then kept as it came.
 */
function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, '%20'));
  } catch {
    return s;
  }
}

function encodeQuery(query: Record<string, QueryValue>): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

function parseQuery(qs: string): Query {
  const out: Query = {};
  if (!qs) return out;
  for (const part of qs.split('&')) {
    if (!part) continue;
    // Only the first "=" separates: "a=b=c" gives a the value "b=c". A repeated key keeps its last
    // value.
    const i = part.indexOf('=');
    const k = decode(i < 0 ? part : part.slice(0, i));
    // defined, not assigned: a key named __proto__ is a key like any other, not the object's prototype
    Object.defineProperty(out, k, { value: i < 0 ? '' : decode(part.slice(i + 1)), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Builds a navigation target; every value is encoded, so JSON text of any content travels intact. */
export function buildUrl(path: string, query: Record<string, QueryValue> = {}): string {
  const qs = encodeQuery(query);
  return qs ? `${path}?${qs}` : path;
}

export interface Target {
  path: string;
  query: Query;
}

/**
 * A ".." with nothing left to remove is ignored, so "/../a/./b" becomes "a/b".
 */
function normalise(parts: string[]): string {
  const out: string[] = [];
  for (const p of parts) {
    if (!p || p === '.') continue;
    if (p === '..') out.pop();
    else out.push(p);
  }
  return out.join('/');
}

/**
 * "/pages/user/login" is absolute; "wangmi" from "pages/user/login_pas" is "pages/user/wangmi".
 */
export function resolveTarget(url: string, currentPath = ''): Target {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const query = parseQuery(q < 0 ? '' : url.slice(q + 1));
  let path: string;
  if (rawPath.startsWith('/')) {
    path = normalise(rawPath.split('/'));
  } else {
    const dir = currentPath.split('/').slice(0, -1);
    path = normalise([...dir, ...rawPath.split('/')]);
  }
  return { path, query };
}

export function locationOf(path: string, query: Query): string {
  return `#/${buildUrl(path, query)}`;
}

export function parseLocation(hash: string): Target | null {
  // The hash may lack its slash: "#pages/my/my" is read as "/pages/my/my", never as relative.
  const h = hash.replace(/^#/, '');
  if (!h || h === '/') return null;
  return resolveTarget(h.startsWith('/') ? h : `/${h}`);
}
