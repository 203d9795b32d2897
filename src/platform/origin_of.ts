/** The engine reports the asking frame's origin as an address ending in "/"; the origin is its scheme, host and port. */
export function originOf(url: string): string {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? url : origin;
  } catch {
    return url;
  }
}
