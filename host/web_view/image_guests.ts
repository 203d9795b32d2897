import type { DevToolsSession } from '../devtools/connection';
import { errorText } from '../log/error_text';
import { hostLog } from '../log/log';
import { unlessGone } from '../log/unless_gone';
import type { RequestInterception } from './request_interception';

const isImage = (headers: readonly { name: string; value: string }[] | undefined): boolean =>
  (headers ?? []).some(({ name, value }) => name.toLowerCase() === 'content-type' && /^\s*image\//i.test(value));

/**
 * A guest that shows no web view of the program's shows an image (the splash's): nothing but an
 * image document may load in it. Its main frame's document goes only when the answer is an image
 * (redirects on the way included); any other answer is failed before it is parsed, so no page of
 * the portal's ever runs there, now or later; every other request of the guest is failed at once.
 * Returns the step to send before the guest runs, and the removal.
 */
export function keepToImage(
  session: DevToolsSession,
  interception: RequestInterception,
  mainFrameId: string,
): { step: Promise<unknown>; stop: () => void } {
  const quietly = (step: Promise<unknown>, what: string): void =>
    void unlessGone(step, what).catch((error: unknown) => hostLog(`image guest: ${what}: ${errorText(error)}`));
  return interception.take('*', ({ requestId, resourceType, frameId, responseStatusCode, responseHeaders }) => {
    const document = resourceType === 'Document' && frameId === mainFrameId;
    if (!document)
      quietly(session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }), 'refusing a request');
    // The document's request goes; its answer is looked at once it has come.
    else if (responseStatusCode === undefined)
      quietly(
        session.send('Fetch.continueRequest', { requestId, interceptResponse: true }),
        'letting its image be asked for',
      );
    else if (
      (responseStatusCode >= 300 && responseStatusCode < 400) ||
      (responseStatusCode < 300 && isImage(responseHeaders))
    )
      quietly(session.send('Fetch.continueResponse', { requestId }), 'letting its image in');
    else
      quietly(
        session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }),
        'refusing an answer that is no image',
      );
    return true;
  });
}
