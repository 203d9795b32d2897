import type { DevToolsSession } from './devtools/connection';
import { DevToolsEndpoint } from './devtools_endpoint';
import { hostLog } from './log';
import type { RequestBody } from '../protocol/host_protocol';

/**
 * The engine's global web-content debugging switch. Off until the program switches it on; from
 * then on the web views created afterwards are offered on a loopback DevTools endpoint, which
 * never lists the app page or the host's own session. Never switched on, nothing listens.
 */
export class WebContentDebugging {
  #endpoint: Promise<DevToolsEndpoint> | undefined;
  readonly #offered = new Set<string>();

  async setEnabled({ enabled }: RequestBody<'webview.setDebugging'>): Promise<null> {
    if (enabled && !this.#endpoint) {
      this.#endpoint = DevToolsEndpoint.start({ log: hostLog });
      const endpoint = await this.#endpoint;
      hostLog(`web-content debugging is on: inspect web views at http://${endpoint.address} (chrome://inspect, "Configure...")`);
    } else if (!enabled && this.#endpoint) {
      const endpoint = this.#endpoint;
      this.#endpoint = undefined;
      await (await endpoint).close();
      hostLog('web-content debugging is off');
    }
    return null;
  }

  /** Offers a web view's page for inspection while debugging is on; `describe` tells its title and address when listed. */
  offer(targetId: string, open: () => Promise<DevToolsSession>, describe: () => { title: string; url: string }): void {
    const endpoint = this.#endpoint;
    if (!endpoint || this.#offered.has(targetId)) return;
    this.#offered.add(targetId);
    void endpoint.then((server) => server.add({ id: targetId, type: 'page', title: () => describe().title, url: () => describe().url, open }));
  }

  withdraw(targetId: string): void {
    if (!this.#offered.delete(targetId) || !this.#endpoint) return;
    void this.#endpoint.then((server) => server.remove(targetId));
  }

  async close(): Promise<void> {
    const endpoint = this.#endpoint;
    this.#endpoint = undefined;
    if (endpoint) await (await endpoint).close();
  }
}
