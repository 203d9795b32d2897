// The portal origin is baked into the build; a bad one must stop the build, not ship.

/**
 * Returns null when `value` is an HTTPS origin with no path and no trailing slash, else why not,
 * starting with the value as given: the caller puts the name the user gave it by first
 * (KORVESSA_PORTAL_ORIGIN, --origin).
 */
export function portalOriginProblem(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return `"${value}" is not an address; expected an HTTPS origin such as https://portal.example.org`;
  }
  if (url.protocol !== 'https:') return `"${value}" must use https`;
  if (url.username || url.password) return `"${value}" must not carry a user name or password`;
  if (value.endsWith('/')) return `"${value}" must not end with a slash`;
  if (url.pathname !== '/' || url.search || url.hash) return `"${value}" must have no path, query or fragment`;
  if (url.origin !== value) return `"${value}" is not written as an origin; use "${url.origin}"`;
  return null;
}
