import { PassThrough } from 'node:stream';
import { DevToolsConnection } from '../../host/devtools/connection';

export interface Command {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

type Answer = { result: unknown } | { error: string } | 'never';

/**
 * Chromium's end of the DevTools pipe, in memory: it records every command the host sends and
 * answers as the test says (an empty result unless told otherwise), and sends the events the
 * test makes up. The host's side is a real DevToolsConnection.
 */
export class FakeChromium {
  readonly commands: Command[] = [];
  readonly connection: DevToolsConnection;
  readonly errors: unknown[] = [];
  readonly #toHost = new PassThrough();
  readonly #fromHost = new PassThrough();
  #answer: (command: Command) => Answer = () => ({ result: {} });

  constructor() {
    this.connection = new DevToolsConnection(this.#fromHost, this.#toHost, (error) => this.errors.push(error));
    let pending = '';
    this.#fromHost.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      let end: number;
      while ((end = pending.indexOf('\0')) >= 0) {
        const command = JSON.parse(pending.slice(0, end)) as Command;
        pending = pending.slice(end + 1);
        this.commands.push(command);
        const answer = this.#answer(command);
        if (answer !== 'never') this.#send('result' in answer ? { id: command.id, result: answer.result, sessionId: command.sessionId } : { id: command.id, error: { code: -32000, message: answer.error }, sessionId: command.sessionId });
      }
    });
  }

  answering(answer: (command: Command) => Answer | undefined): this {
    this.#answer = (command) => answer(command) ?? { result: {} };
    return this;
  }

  /** Answers, now, a command that was left unanswered ('never'). */
  reply(command: Command, result: unknown): void {
    this.#send({ id: command.id, result, sessionId: command.sessionId });
  }

  /** An event of the browser's own session, or of an attached target's. */
  event(method: string, params: unknown, sessionId?: string): void {
    this.#send({ method, params, sessionId });
  }

  /** Raw bytes on the pipe, for what the engine may split or join as it likes. */
  raw(text: string): void {
    this.#toHost.write(text);
  }

  close(): void {
    this.#toHost.end();
  }

  sent(method: string, sessionId?: string): Command[] {
    return this.commands.filter((command) => command.method === method && (sessionId === undefined || command.sessionId === sessionId));
  }

  #send(message: object): void {
    this.#toHost.write(`${JSON.stringify(message)}\0`);
  }
}

/** Lets the pipe's events and the promises they settle run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
