import { hostLog } from './log';

/**
 * The engine's global web-content debugging switch. Off until the program switches it on; once on,
 * the web views created afterwards are offered on a loopback DevTools endpoint.
 */
export class WebContentDebugging {
  #enabled = false;

  get enabled(): boolean {
    return this.#enabled;
  }

  async setEnabled(body: unknown): Promise<null> {
    const enabled = typeof body === 'object' && body !== null && 'enabled' in body && body.enabled === true;
    if (enabled !== this.#enabled) {
      this.#enabled = enabled;
      hostLog(`web-content debugging switched ${enabled ? 'on' : 'off'}`);
    }
    return null;
  }

  async close(): Promise<void> {}
}
