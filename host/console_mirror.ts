import type { DevToolsSession } from './devtools/connection';
import type { Protocol } from 'devtools-protocol';

/** The mark of web content's lines. */
export const webViewMark = '[web view]';

/**
 * Mirrors one target's console and uncaught errors to the host's output. Where a line comes from
 * is the target's, never what the content says of itself: a web view's lines all carry the web
 * view's mark, each line of a message its own, so no page can print a line that passes for the
 * program's or the host's. In the app's own target only the app's script and the engine run; the
 * app's lines (`ownScript` names where its script is served) pass verbatim, and what the engine
 * says there about a web view is marked as the web view's.
 */
export function mirrorConsole(session: DevToolsSession, source: { ownScript: string } | 'web view'): () => void {
  const print = (text: string, isError: boolean, verbatim: boolean): void => {
    const lines = text.split(/\r\n|\r|\n/).map((line) => (verbatim ? line : `${webViewMark} ${line}`));
    (isError ? console.error : console.log)(lines.join('\n'));
  };
  const fromApp = (stack: Protocol.Runtime.StackTrace | undefined): boolean =>
    source !== 'web view' && (stack?.callFrames[0]?.url ?? '').startsWith(source.ownScript);
  const stops = [
    session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) =>
      print(args.map(describe).join(' '), type === 'error' || type === 'warning' || type === 'assert', fromApp(stackTrace)),
    ),
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const thrown = exceptionDetails.exception?.description?.split('\n')[0];
      // An error nothing caught in the app's target is the program's: only its script runs there.
      print(thrown ? `${exceptionDetails.text} ${thrown}` : exceptionDetails.text, true, source !== 'web view');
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
