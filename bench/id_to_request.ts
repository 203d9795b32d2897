import { androidIdChannel } from '../host/device/device_identifier';
import { epochNow, median, progress, removeDir, repeat, type Benchmark } from './runner';
import { documentTimes, onCopyOf, installedDataDir, portalGuest, withKorvessa } from './sides';

/**
 * From the host handing back the identifier's reply to the portal's /auth request leaving the
 * engine. The reply is timed where the host's channels hand it back (their reply listener); the
 * request where the engine sends it, from the portal document's navigation timing in the web
 * view's guest (its timeOrigin plus requestStart, on the system clock as the reply's time is).
 * The host answers at once (--device-id text=...), so only the app's own path lies between: the
 * reply's trip into the page, the login page's redraw, the web view put in and described to the
 * host, the guest made and held for the host, and the guest's navigation up to its request.
 *
 * When the demo portal hears of the request is shown beside it: the demo portal runs on the host's
 * event loop, busy with the new guest's DevTools traffic just then, so it reads the request later
 * than the engine sent it; a portal on its own server shares no such loop.
 */
interface Round {
  left: number;
  arrived: number;
  reusedConnection: boolean;
  steps: Record<string, number>;
}

export const idToRequest: Benchmark = {
  name: 'id-to-request',
  async run(rounds) {
    const installed = await installedDataDir();
    try {
      const values = await repeat('id-to-request', rounds, () =>
        onCopyOf(installed, 'id', (dir) =>
          withKorvessa(dir, async (run): Promise<Round> => {
            let arrived: number | undefined;
            run.demoPortal?.onRequest((request) => {
              if (request.path === '/auth' && arrived === undefined) arrived = epochNow();
            });
            const portal = await documentTimes(await portalGuest(run));
            const replied = run.replies.find((reply) => reply.channel === androidIdChannel)?.at;
            if (replied === undefined || arrived === undefined)
              throw new Error('no identifier reply or no portal request seen');
            const webViewAdded = await run.app.when('webViewAdded');
            return {
              left: portal.requestStart - replied,
              arrived: arrived - replied,
              reusedConnection: portal.reusedConnection,
              steps: {
                'reply to the web view put in (the reply into the page, the redraw)': webViewAdded - replied,
                'web view put in to its navigation (described to the host, the guest made)':
                  portal.navigationStart - webViewAdded,
                "navigation to the connection's start (the guest held for the host, its process)":
                  portal.connectStart - portal.navigationStart,
                'the connection (TCP and TLS)': portal.connectEnd - portal.connectStart,
                "the connection's end to the request": portal.requestStart - portal.connectEnd,
              },
            };
          }),
        ),
      );
      progress(
        `id-to-request: the demo portal heard of the request ${median(values.map((round) => round.arrived)).toFixed(1)} ms after the reply (median)`,
      );
      progress(
        `id-to-request: the request went out on a connection already open in ${values.filter((round) => round.reusedConnection).length} of ${values.length} rounds`,
      );
      for (const key of Object.keys(values[0]?.steps ?? {})) {
        progress(
          `id-to-request: ${key}: ${median(values.map((round) => round.steps[key] ?? Number.NaN)).toFixed(1)} ms (median)`,
        );
      }
      return [
        {
          name: 'identifier reply to the portal request leaving the engine',
          unit: 'ms',
          target: '<= 10 ms median',
          korvessa: values.map((round) => round.left),
          bare: null,
          met: (korvessa) => korvessa <= 10,
        },
      ];
    } finally {
      removeDir(installed);
    }
  },
};
