/**
 * The program's one link to the host: requests that the host answers. Everything the program asks
 * of the phone travels here, so a test can stand in for the phone by installing its own link.
 */
export interface HostLink {
  /** Sends one request now; the promise settles with the host's reply on a later turn. */
  request(kind: string, body: unknown): Promise<unknown>;
}

declare global {
  interface Window {
    /** Installed by the host in the app's top frame only. */
    __korvessaBridge?: (message: { kind: string; body: unknown }) => Promise<unknown>;
  }
}

let installed: HostLink | undefined;

/** Puts a link in place, for hosts other than the Chromium bridge (tests). */
export function installHostLink(link: HostLink | undefined): void {
  installed = link;
}

/** Readies the link to the host; the first call in a page binds it to the host's bridge. */
export function ensureInitialized(): HostLink {
  installed ??= bridgeLink();
  return installed;
}

export function hostLink(): HostLink {
  if (!installed) throw new Error('The link to the host is not ready: call ensureInitialized() first');
  return installed;
}

function bridgeLink(): HostLink {
  const bridge = window.__korvessaBridge;
  if (!bridge) throw new Error('Korvessa must run inside its host: the bridge to the host is missing');
  return { request: (kind, body) => bridge({ kind, body }) };
}
