import { DevToolsConnection } from '../../host/devtools/connection';
import type { TransportReceiver } from '../../host/devtools/transport';

export interface Command {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

type Answer = { result: unknown } | { error: string } | 'never';

/**
 * Chromium's end of a DevTools connection, in memory: it records every command the host sends and
 * answers as the test says (an empty result unless told otherwise), and sends the events the
 * test makes up. The host's side is a real DevToolsConnection; messages reach it, as from the
 * engine, on a later turn.
 */
export class FakeChromium {
  readonly commands: Command[] = [];
  readonly connection: DevToolsConnection;
  /** What the connection said that no caller heard of (a listener that threw). */
  readonly errors: string[] = [];
  readonly debugLines: string[] = [];
  #receiver: TransportReceiver | undefined;
  #answer: (command: Command) => Answer = () => ({ result: {} });

  constructor({ commandTimeoutMs, trace }: { commandTimeoutMs?: number; trace?: boolean } = {}) {
    const transport = {
      send: (text: string) => {
        const command = JSON.parse(text) as Command;
        this.commands.push(command);
        const answer = this.#answer(command);
        if (answer !== 'never')
          this.#send(
            'result' in answer
              ? { id: command.id, result: answer.result, sessionId: command.sessionId }
              : { id: command.id, error: { code: -32000, message: answer.error }, sessionId: command.sessionId },
          );
      },
      listen: (receiver: TransportReceiver) => void (this.#receiver = receiver),
    };
    const log = {
      error: (line: string) => this.errors.push(line),
      debug: (line: string) => this.debugLines.push(line),
    };
    this.connection = new DevToolsConnection(transport, { log, commandTimeoutMs, trace });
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

  close(): void {
    setImmediate(() => this.#receiver?.closed());
  }

  sent(method: string, sessionId?: string): Command[] {
    return this.commands.filter(
      (command) => command.method === method && (sessionId === undefined || command.sessionId === sessionId),
    );
  }

  #send(message: object): void {
    const text = JSON.stringify(message);
    setImmediate(() => this.#receiver?.message(text));
  }
}

/** Lets the pipe's events and the promises they settle run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
