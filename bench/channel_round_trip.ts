import { Bridge } from '../host/device/bridge';
import { servicesAnswering } from '../host/device/services';
import { alternate, quantile, removeDir, withDir, type Benchmark } from './runner';
import type { DevToolsPage } from '../test/driver/devtools_page';
import { onCopyOf, installedDataDir, navigate, portalGuest, servePages, withBare, withKorvessa } from './sides';

const calls = 10_000;

/**
 * Sequential calls from the page's top frame through the bridge, each timed in the page from the
 * call to its reply. The message is the one the app sends for the identifier.
 */
async function roundTrips(page: DevToolsPage): Promise<number[]> {
  return page.evaluate<number[]>(
    `(async () => {
      if (!crossOriginIsolated) throw new Error('the page is not cross-origin isolated: its clock would be coarser than the other side\\'s');
      const bridge = window.__korvessaBridge;
      if (!bridge) throw new Error('no bridge in this page');
      const message = { kind: 'channel', body: { channel: 'android_id_channel', method: 'getAndroidId', args: null } };
      const times = new Array(${calls});
      for (let i = 0; i < ${calls}; i++) {
        const start = performance.now();
        await bridge(message);
        times[i] = performance.now() - start;
      }
      return times;
    })()`,
    { timeoutMs: 120_000 },
  );
}

interface Round {
  median: number;
  p99: number;
}

const summarise = (times: readonly number[]): Round => ({ median: quantile(times, 0.5), p99: quantile(times, 0.99) });

/**
 * The bare side's page: cross-origin isolated as the installed app's page is, so both have the
 * same fine clock (a page that is not gets performance.now() in steps of 0.1 ms).
 */
const isolated = {
  body: '<!doctype html><title>bench</title>',
  headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
};

export const channelRoundTrip: Benchmark = {
  name: 'channel',
  async run(rounds) {
    const installed = await installedDataDir();
    try {
      const results = await alternate(
        'channel',
        rounds,
        () =>
          onCopyOf(installed, 'channel', (dir) =>
            withKorvessa(dir, async (run) => {
              // Measured with the portal shown, which is where the app spends its life.
              await portalGuest(run);
              return summarise(await roundTrips(run.app));
            }),
          ),
        () =>
          // The floor: the host's own bridge in bare Chromium, on a page of a loopback server of the
          // bench's, with a handler that gives the same reply at once and nothing else behind it.
          withDir('bare', (dir) =>
            withBare(dir, async ({ open }) => {
              const server = await servePages({ '/': isolated });
              try {
                const tab = await open();
                const reply = { result: 'bench' };
                const bridge = new Bridge(
                  tab.page.session,
                  server.origin,
                  servicesAnswering({ channel: async () => reply }),
                );
                await bridge.install();
                await navigate(tab, `${server.origin}/`);
                return summarise(await roundTrips(tab.page));
              } finally {
                await server.close();
              }
            }),
          ),
      );
      const pick = (side: Round[], key: keyof Round): number[] => side.map((round) => round[key]);
      return (
        [
          ['median', 1],
          ['p99', 5],
        ] as const
      ).map(([key, limitMs]) => ({
        name: `host channel round trip ${key} (${calls} calls)`,
        unit: 'ms',
        target: `<= ${limitMs} ms`,
        korvessa: pick(results.korvessa, key),
        bare: pick(results.bare, key),
        met: (korvessa: number) => korvessa <= limitMs,
      }));
    } finally {
      removeDir(installed);
    }
  },
};
