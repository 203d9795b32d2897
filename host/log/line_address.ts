/** An address as the host's lines name it: no user, password, query or fragment (which may carry a page's tokens). */
export function addressForLine(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== 'null') return `${parsed.origin}${parsed.pathname}`;
    // An address of no origin (about:, data:) says what it is by its scheme; a data: address's content is the page's.
    return parsed.protocol === 'data:' ? 'data:…' : `${parsed.protocol}${parsed.pathname}`;
  } catch {
    return url.replace(/[?#].*$/, '');
  }
}
