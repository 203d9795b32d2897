import type { CDPSession, Frame } from 'playwright-core';
import { DevToolsEndpoint } from './devtools_endpoint';
import { hostLog } from './log';

/**
 * The engine's global web-content debugging switch. Off until the program switches it on; from
 * then on the web views created afterwards are offered on a loopback DevTools endpoint, which
 * never lists the app page or the host's own session. Never switched on, nothing listens.
 */
export class WebContentDebugging {
  #endpoint: Promise<DevToolsEndpoint> | undefined;
  readonly #offered = new Map<Frame, string>();

  async setEnabled(body: unknown): Promise<null> {
    const enabled = typeof body === 'object' && body !== null && 'enabled' in body && body.enabled === true;
    if (enabled && !this.#endpoint) {
      this.#endpoint = DevToolsEndpoint.start();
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

  /** Offers a web view's frame (in a process of its own) for inspection while debugging is on. */
  offer(frame: Frame, targetId: string, open: () => Promise<CDPSession>): void {
    const endpoint = this.#endpoint;
    if (!endpoint) return;
    void endpoint.then((server) => {
      const previous = this.#offered.get(frame);
      if (previous === targetId) return;
      if (previous) server.remove(previous);
      this.#offered.set(frame, targetId);
      server.add({ id: targetId, type: 'iframe', title: () => frame.name(), url: () => frame.url(), open });
    }).catch(() => {});
  }

  withdraw(frame: Frame): void {
    const targetId = this.#offered.get(frame);
    if (!targetId || !this.#endpoint) return;
    this.#offered.delete(frame);
    void this.#endpoint.then((server) => server.remove(targetId)).catch(() => {});
  }

  async close(): Promise<void> {
    const endpoint = this.#endpoint;
    this.#endpoint = undefined;
    if (endpoint) await (await endpoint).close();
  }
}
