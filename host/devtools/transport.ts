import type { Readable, Writable } from 'node:stream';

/** Where a transport hands what arrives: each whole message as text, and its end. */
export interface TransportReceiver {
  message(text: string): void;
  closed(): void;
}

/**
 * How DevTools messages travel between a client and the engine: whole messages, one at a time, in
 * order. The connection speaks messages; how they are framed on the wire is the transport's.
 */
export interface DevToolsTransport {
  send(text: string): void;
  /** Starts delivering to `receiver`; called once. */
  listen(receiver: TransportReceiver): void;
}

/**
 * Chromium's pipe (--remote-debugging-pipe): messages are JSON text one after another, each ended
 * by a NUL byte, on two file descriptors of the engine's process.
 */
export function pipeTransport(out: Writable, incoming: Readable): DevToolsTransport {
  return {
    send: (text) => void out.write(`${text}\0`),
    listen(receiver) {
      let buffered: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => {
        let start = 0;
        for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
          buffered.push(chunk.subarray(start, end));
          receiver.message(Buffer.concat(buffered).toString('utf8'));
          buffered = [];
          start = end + 1;
        }
        if (start < chunk.length) buffered.push(chunk.subarray(start));
      });
      let closed = false;
      const close = (): void => {
        if (closed) return;
        closed = true;
        receiver.closed();
      };
      incoming.on('close', close);
      incoming.on('error', close);
      out.on('error', close);
    },
  };
}
