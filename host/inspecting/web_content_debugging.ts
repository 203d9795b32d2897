import type { DevToolsSession } from '../devtools/connection';
import { DevToolsEndpoint, PortTakenError } from './devtools_endpoint';
import { errorText } from '../log/error_text';
import { hostLog } from '../log/log';
import type { RequestBody } from '../../protocol/host_protocol';

/**
 * The engine's global web-content debugging switch. Off until the program switches it on; from
 * then on the web views created afterwards are offered on a loopback DevTools endpoint, which
 * never lists the app page or the host's own session. Never switched on, nothing listens. The
 * endpoint's port is fixed (`port`; 0 for any free one), so that chrome://inspect can keep it.
 */
export class WebContentDebugging {
  #endpoint: Promise<DevToolsEndpoint | undefined> | undefined;
  readonly #offered = new Set<string>();
  readonly #port: number;

  constructor(port: number) {
    this.#port = port;
  }

  /**
   * On a phone switching debugging on never fails: a port that cannot be had costs the inspecting
   * only, never the app, and says so in one line. No other port is taken instead: the one
   * chrome://inspect keeps would then be left to whoever holds it, who could pass for this host.
   */
  async setEnabled({ enabled }: RequestBody<'webview.setDebugging'>): Promise<null> {
    if (enabled && !this.#endpoint) {
      const starting = DevToolsEndpoint.start({ port: this.#port, log: hostLog }).catch((error: unknown) => {
        if (this.#endpoint === starting) this.#endpoint = undefined;
        hostLog(
          `web-content debugging is not available: ${error instanceof PortTakenError ? `${errorText(error)}; ${portAdvice(this.#port)}` : errorText(error)}`,
        );
        return undefined;
      });
      this.#endpoint = starting;
      const endpoint = await starting;
      if (endpoint)
        hostLog(
          `web-content debugging is on: inspect web views at http://${endpoint.address} (chrome://inspect, "Configure...", add ${endpoint.address} once)`,
        );
    } else if (!enabled && this.#endpoint) {
      const endpoint = this.#endpoint;
      this.#endpoint = undefined;
      const server = await endpoint;
      if (!server) return null;
      await server.close();
      hostLog('web-content debugging is off');
    }
    return null;
  }

  /** Offers a web view's page for inspection while debugging is on; `describe` tells its title and address when listed. */
  offer(
    targetId: string,
    open: () => Promise<DevToolsSession>,
    describe: () => { title: string; url: string },
    inspectorLoads?: (during: Promise<unknown>) => void,
  ): void {
    const endpoint = this.#endpoint;
    if (!endpoint || this.#offered.has(targetId)) return;
    this.#offered.add(targetId);
    void endpoint.then((server) =>
      server?.add({
        id: targetId,
        type: 'page',
        title: () => describe().title,
        url: () => describe().url,
        open,
        inspectorLoads,
      }),
    );
  }

  withdraw(targetId: string): void {
    if (!this.#offered.delete(targetId) || !this.#endpoint) return;
    void this.#endpoint.then((server) => server?.remove(targetId));
  }

  async close(): Promise<void> {
    const endpoint = this.#endpoint;
    this.#endpoint = undefined;
    await (await endpoint)?.close();
  }
}

function portAdvice(port: number): string {
  return `choose another with --inspect-port (and in chrome://inspect's "Configure..."); while it is taken, 127.0.0.1:${port} in that list is not this host`;
}
