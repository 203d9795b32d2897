import type { Frame, Page } from 'playwright-core';
import { hostLog } from './log';

export type BridgeHandler = (body: unknown) => Promise<unknown>;

/**
 * The bridge between the app's top frame and the host. Chromium installs a binding in every frame
 * of the page, so each call is checked against the frame that really made it (which the engine
 * reports, whatever the caller says): only the app's own top frame gets through.
 */
export class Bridge {
  readonly #handlers = new Map<string, BridgeHandler>();

  constructor(
    private readonly page: Page,
    private readonly appOrigin: string,
  ) {}

  handle(kind: string, handler: BridgeHandler): void {
    this.#handlers.set(kind, handler);
  }

  async install(): Promise<void> {
    await this.page.exposeBinding('__korvessaBridge', ({ frame }, message: unknown) => this.#receive(frame, message));
  }

  /** Delivers a host event to the program. */
  async push(kind: string, body: unknown): Promise<void> {
    await this.page.mainFrame().evaluate((event) => window.__korvessaHostEvent?.(event), { kind, body });
  }

  isAppTopFrame(frame: Frame): boolean {
    if (frame !== this.page.mainFrame()) return false;
    try {
      return new URL(frame.url()).origin === this.appOrigin;
    } catch {
      return false;
    }
  }

  async #receive(frame: Frame, message: unknown): Promise<unknown> {
    if (!this.isAppTopFrame(frame)) {
      hostLog(`refused a bridge call from ${describeFrame(frame)}`);
      throw new Error('Refused: only the app may call the host');
    }
    if (typeof message !== 'object' || message === null || !('kind' in message) || typeof message.kind !== 'string') {
      throw new Error('Not a bridge message');
    }
    const handler = this.#handlers.get(message.kind);
    if (!handler) throw new Error(`The host has no service "${message.kind}"`);
    return handler('body' in message ? message.body : undefined);
  }
}

function describeFrame(frame: Frame): string {
  const url = frame.url();
  return url ? `a frame at ${url.slice(0, 200)}` : 'a frame with no address';
}
