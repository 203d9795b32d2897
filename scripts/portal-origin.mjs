// The portal origin is baked into the build; a bad one must stop the build, not ship.

/** Returns null when `value` is an HTTPS origin with no path and no trailing slash, else why not. */
export function portalOriginProblem(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return `portalOrigin "${value}" is not an address; expected an HTTPS origin such as https://portal.example.org`;
  }
  if (url.protocol !== 'https:') return `portalOrigin "${value}" must use https`;
  if (url.username || url.password) return `portalOrigin "${value}" must not carry a user name or password`;
  if (value.endsWith('/')) return `portalOrigin "${value}" must not end with a slash`;
  if (url.pathname !== '/' || url.search || url.hash)
    return `portalOrigin "${value}" must have no path, query or fragment`;
  if (url.origin !== value) return `portalOrigin "${value}" is not written as an origin; use "${url.origin}"`;
  return null;
}
