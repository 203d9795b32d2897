import { performance } from 'node:perf_hooks';
import { Channels } from '../host/channels';
import { androidIdChannel } from '../host/android_id';
import { repeat, webViewFrame, withKorvessa, type Benchmark } from './runner';

/**
 * From the host handing the identifier's reply to the bridge, to the portal's /auth request
 * reaching the demo portal. Both ends are seen in this process, on one clock: the reply by
 * wrapping the host's channel dispatcher (the same class the host uses, as this bundle holds one
 * copy of it), the request by the demo portal's request listener. The host answers at once
 * (--device-id text=...), so nothing but the app's own path lies between: the reply's trip into
 * the page, the login page's redraw, the hand-over of the web view's frame (made ahead, while the
 * splash was up) and the frame's navigation up to its request on a loopback connection that the
 * app's start opened.
 */
let replied: number | undefined;
const dispatch = Channels.prototype.dispatch;
async function timedDispatch(this: Channels, body: unknown): Promise<string | null> {
  const reply = await dispatch.call(this, body);
  if ((body as { channel?: unknown } | null)?.channel === androidIdChannel) replied = performance.now();
  return reply;
}

export const idToRequest: Benchmark = {
  name: 'id-to-request',
  async run(rounds) {
    // Only for this benchmark's own runs: the channel round trip must time the host as it is.
    Channels.prototype.dispatch = timedDispatch;
    const values = await repeat('id-to-request', rounds, () =>
      withKorvessa([], async (session) => {
        replied = undefined;
        let requested: number | undefined;
        session.demoPortal?.onRequest((request) => {
          if (request.path === '/auth' && requested === undefined) requested = performance.now();
        });
        await webViewFrame(session);
        if (replied === undefined || requested === undefined) throw new Error('no identifier reply or no portal request seen');
        return requested - replied;
      }),
    ).finally(() => {
      Channels.prototype.dispatch = dispatch;
    });
    return [
      {
        name: 'identifier reply to portal request',
        unit: 'ms',
        target: '<= 20 ms median',
        korvessa: values,
        bare: null,
        met: (korvessa) => korvessa <= 20,
      },
    ];
  },
};
