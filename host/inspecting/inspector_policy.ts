/**
 * What an inspector connected to one web view may ask of it: what Chrome's DevTools front end needs
 * to inspect a page (elements, console, sources, network, the application panel for the page's own
 * origin), scoped to that page. A DevTools session on a page target reaches much further than its
 * page: it can navigate to `file:` and read the user's files, read and plant any site's cookies,
 * wipe another origin's storage or drive the browser. So every command is checked against the list of
 * inspector_commands.ts before it is relayed, and anything not named there is refused.
 */

import {
  cacheCommands,
  methods,
  pageScoped,
  wholeDomains,
  withheldDomains,
  workerCommands,
} from './inspector_commands';
import { arrayOf, inspectedPage, objectOf, ownOrigin, sameOrigin, type Params } from './page_checks';

export class InspectorPolicy {
  readonly #caches = new Set<string>();
  readonly #history = new Set<number>();
  readonly #workers = new Set<string>();

  readonly #pageUrl: () => string;

  /** `pageUrl` is read at each command: the page may have moved on since the inspector connected. */
  constructor(pageUrl: () => string) {
    this.#pageUrl = pageUrl;
  }

  /** Undefined when the command may be relayed, otherwise why not. */
  refusal(method: string, params: Params = {}): string | undefined {
    const page = inspectedPage(this.#pageUrl());
    if (cacheCommands.has(method))
      return this.#caches.has(String(params.cacheId)) ? undefined : 'not a cache of the inspected page';
    if (workerCommands.has(method))
      return this.#workers.has(String(params.versionId)) ? undefined : 'not a worker of the inspected page';
    if (method === 'Page.navigateToHistoryEntry') {
      return typeof params.entryId === 'number' && this.#history.has(params.entryId)
        ? undefined
        : "only an entry of the page's history, as this inspector was shown it";
    }
    const check = methods[method];
    if (check === pageScoped) return undefined;
    if (check !== undefined) return check(params, page);
    const [domainName = ''] = method.split('.', 1);
    if (wholeDomains.has(domainName)) return undefined;
    return withheldDomains[domainName] ?? 'not needed to inspect a page';
  }

  /**
   * The parameters to relay a command with, once it is allowed: cookies asked for without
   * addresses are those of the page's own address, not of every frame it nests.
   */
  relayedParams(method: string, params: Params | undefined): Params | undefined {
    if (method !== 'Network.getCookies' || params?.urls !== undefined) return params;
    return { ...params, urls: [this.#pageUrl()] };
  }

  /** Notes the ids a reply hands out, so that later commands may name them. */
  noteReply(method: string, result: unknown): void {
    if (method === 'Page.getNavigationHistory') {
      for (const entry of arrayOf(objectOf(result).entries)) {
        const { id } = objectOf(entry);
        if (typeof id === 'number') this.#history.add(id);
      }
      return;
    }
    if (method !== 'CacheStorage.requestCacheNames') return;
    for (const cache of arrayOf(objectOf(result).caches)) {
      const { cacheId } = objectOf(cache);
      if (typeof cacheId === 'string') this.#caches.add(cacheId);
    }
  }

  /**
   * The event as this inspector may see it, or undefined to drop it. Service worker events list every
   * registration of the web view's storage, other sites' included: only the page's own pass.
   */
  filterEvent(method: string, params: unknown): unknown {
    if (!method.startsWith('ServiceWorker.')) return params;
    const page = inspectedPage(this.#pageUrl());
    const own = (url: unknown): boolean => sameOrigin(url, page) === undefined;
    const fields = objectOf(params);
    switch (method) {
      case 'ServiceWorker.workerRegistrationUpdated': {
        const registrations = arrayOf(fields.registrations).filter((registration) =>
          own(objectOf(registration).scopeURL),
        );
        return registrations.length === 0 ? undefined : { ...fields, registrations };
      }
      case 'ServiceWorker.workerVersionUpdated': {
        const versions = arrayOf(fields.versions).filter((version) => own(objectOf(version).scriptURL));
        for (const version of versions) this.#workers.add(String(objectOf(version).versionId));
        return versions.length === 0 ? undefined : { ...fields, versions };
      }
      case 'ServiceWorker.workerErrorReported':
        return ownOrigin(objectOf(fields.errorMessage).origin, page) === undefined ? params : undefined;
      default:
        return params;
    }
  }
}
