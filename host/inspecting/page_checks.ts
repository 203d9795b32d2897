/** What a command's parameters may name: the inspected page's own origin, storage and cookies, and no other. */

export type Params = Record<string, unknown>;

/** Why a command is refused, or undefined to relay it. */
export type Check = (params: Params, page: InspectedPage) => string | undefined;

export interface InspectedPage {
  /** The origin of the page's current address, or undefined while it has none worth the name. */
  origin: string | undefined;
  hostname: string | undefined;
}

export function inspectedPage(url: string): InspectedPage {
  const parsed = parseUrl(url);
  if (parsed === null || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:'))
    return { origin: undefined, hostname: undefined };
  return { origin: parsed.origin, hostname: parsed.hostname };
}

export function webAddress(url: unknown): string | undefined {
  const parsed = parseUrl(url);
  return parsed !== null && (parsed.protocol === 'https:' || parsed.protocol === 'http:')
    ? undefined
    : 'only web (http and https) addresses';
}

export function sameOrigin(url: unknown, page: InspectedPage): string | undefined {
  const parsed = parseUrl(url);
  return parsed !== null && page.origin !== undefined && parsed.origin === page.origin
    ? undefined
    : "only the inspected page's own origin";
}

export function ownOrigin(origin: unknown, page: InspectedPage): string | undefined {
  return typeof origin === 'string' && page.origin !== undefined && origin.replace(/\/$/, '') === page.origin
    ? undefined
    : "only the inspected page's own origin";
}

/** A first-party storage key is the origin and a slash; keys with anything after it belong to another site's frames. */
export function ownStorageKey(key: unknown, page: InspectedPage): string | undefined {
  return typeof key === 'string' && page.origin !== undefined && key === `${page.origin}/`
    ? undefined
    : "only the inspected page's own storage";
}

/** Storage named by origin, key or bucket: whichever is given must be the page's own, and one must be. */
export function storageOf(fields: Params, page: InspectedPage): string | undefined {
  const { securityOrigin, storageKey, storageBucket } = fields;
  const named = [securityOrigin === undefined ? undefined : ownOrigin(securityOrigin, page)];
  named.push(storageKey === undefined ? undefined : ownStorageKey(storageKey, page));
  named.push(storageBucket === undefined ? undefined : ownStorageKey(objectOf(storageBucket).storageKey, page));
  if (securityOrigin === undefined && storageKey === undefined && storageBucket === undefined)
    return "only the inspected page's own storage";
  return named.find((reason) => reason !== undefined);
}

/**
 * A cookie of the page's own host: named by an address on that host, or by that host as its
 * domain (a leading dot changes nothing). A domain above the host would reach the other sites
 * under it, so it is refused even though the page itself could set one.
 */
export function cookieOfPage(cookie: Params, page: InspectedPage): string | undefined {
  const { url, domain: cookieDomain, partitionKey } = cookie;
  const refused = "only cookies of the inspected page's own host";
  if (page.hostname === undefined || (url === undefined && cookieDomain === undefined)) return refused;
  if (url !== undefined && parseUrl(url)?.hostname !== page.hostname) return refused;
  if (
    cookieDomain !== undefined &&
    (typeof cookieDomain !== 'string' || cookieDomain.toLowerCase().replace(/^\./, '') !== page.hostname)
  )
    return refused;
  if (partitionKey !== undefined && !ofPageSite(objectOf(partitionKey).topLevelSite, page))
    return "only cookies partitioned under the inspected page's own site";
  return undefined;
}

/**
 * Whether a site (`scheme://host`, as a partition key names one) is the page's own: its scheme,
 * and its host or a domain above it that is not a bare top-level name. The page is the top of its
 * web view, so its own cookies are partitioned, if at all, under its own site.
 */
function ofPageSite(site: unknown, page: InspectedPage): boolean {
  const parsed = parseUrl(site);
  if (
    parsed === null ||
    page.origin === undefined ||
    page.hostname === undefined ||
    `${parsed.protocol}//${parsed.host}` !== site
  )
    return false;
  const host = parsed.hostname;
  return (
    parsed.protocol === new URL(page.origin).protocol &&
    host.includes('.') &&
    (page.hostname === host || page.hostname.endsWith(`.${host}`))
  );
}

export const plantsCookies = "cookies only through Network.setCookie, for the inspected page's own host";
export const sendsCookies = "a request's cookies are the engine's to send";

/** Whether a list of `{ name, value }` headers names `header` (in any case). */
export function namesHeader(headers: unknown, header: string): boolean {
  return arrayOf(headers).some((entry) => String(objectOf(entry).name).trim().toLowerCase() === header);
}

export function setsCookies(headers: unknown): boolean {
  return namesHeader(headers, 'set-cookie');
}

/** Headers as the engine takes them in one base64 block: `name: value` pairs, each ended by a NUL. */
export function binarySetsCookies(block: unknown): boolean {
  if (block === undefined) return false;
  if (typeof block !== 'string') return true;
  return Buffer.from(block, 'base64')
    .toString('latin1')
    .split('\0')
    .some((line) => /^\s*set-cookie\s*:/i.test(line));
}

/** A whole HTTP response, base64: its header lines up to the first empty one. */
export function rawResponseSetsCookies(raw: unknown): boolean {
  if (raw === undefined) return false;
  if (typeof raw !== 'string') return true;
  const text = Buffer.from(raw, 'base64').toString('latin1');
  const end = text.search(/\r?\n\r?\n/);
  return (end < 0 ? text : text.slice(0, end)).split(/\r?\n/).some((line) => /^\s*set-cookie\s*:/i.test(line));
}

export function each(list: unknown, check: (item: unknown) => string | undefined): string | undefined {
  if (!Array.isArray(list)) return 'a list was expected';
  for (const item of list) {
    const reason = check(item);
    if (reason !== undefined) return reason;
  }
  return undefined;
}

export function hasItems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isPlainObject(value: unknown): value is Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function objectOf(value: unknown): Params {
  return isPlainObject(value) ? value : {};
}

export function arrayOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
