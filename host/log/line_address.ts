/** An address as the host's lines name it: no user, password, query or fragment (which may carry a page's tokens). */
export function addressForLine(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== 'null') return `${parsed.origin}${parsed.pathname}`;
    // An address of no origin (about:, data:, the engine's chrome: pages) says what it is by its
    // scheme and host; a data: address's content is the page's.
    if (parsed.protocol === 'data:') return 'data:…';
    return parsed.host
      ? `${parsed.protocol}//${parsed.host}${parsed.pathname}`
      : `${parsed.protocol}${parsed.pathname}`;
  } catch {
    return url.replace(/[?#].*$/, '');
  }
}

/** A web or `data:` address within a line, up to the space or quote that ends it. */
const addressInText = /\b(?:https?|wss?):\/\/[^\s"'<>]+|\bdata:\S+/gi;

/** A line of the engine's about a web view (a load that failed, say), with each address in it named as the host's lines name one. */
export function addressesForLine(text: string): string {
  return text.replace(addressInText, (url) => addressForLine(url));
}

/** An address as a URL, or undefined when it is none (URL.parse is not in Debian 12's Node.js 18, which the package runs on). */
export function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
