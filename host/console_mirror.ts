import type { DevToolsSession } from './devtools/connection';
import type { Protocol } from 'devtools-protocol';

/**
 * Mirrors one target's console and uncaught errors to the host's output. Where a line comes from
 * is the target's, never what the content says of itself: the app's lines pass verbatim, and every
 * line of web content carries the web view's mark, so no page can print a line that passes for
 * the program's or the host's.
 */
export function mirrorConsole(session: DevToolsSession, mark: string | null): () => void {
  const print = (text: string, isError: boolean): void => {
    const lines = text.split(/\r\n|\r|\n/).map((line) => (mark === null ? line : `${mark} ${line}`));
    (isError ? console.error : console.log)(lines.join('\n'));
  };
  const stops = [
    session.on('Runtime.consoleAPICalled', ({ type, args }) => print(args.map(describe).join(' '), type === 'error' || type === 'warning' || type === 'assert')),
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const thrown = exceptionDetails.exception?.description?.split('\n')[0];
      print(thrown ? `${exceptionDetails.text} ${thrown}` : exceptionDetails.text, true);
    }),
  ];
  return () => stops.forEach((stop) => stop());
}

function describe(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if ('value' in value && value.type !== 'object') return String(value.value);
  if (value.subtype === 'null') return 'null';
  return value.description ?? value.type;
}
