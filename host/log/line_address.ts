/** An address as the host's lines name it: no user, password, query or fragment (which may carry a page's tokens). */
export function addressForLine(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return url.replace(/[?#].*$/, '');
  }
}
