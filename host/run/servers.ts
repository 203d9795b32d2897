import type { RunningPortal } from '../built_in_portal';
import { serveInstalledApp, type InstalledApp } from '../engine/app_install';
import { storeCertificates } from '../engine/engine_trust';
import { addressForLine } from '../log/line_address';
import { hostLog } from '../log/log';
import { ImageAhead, imageAheadAddress } from '../splash_image/image_ahead';
import { fetchImage, type ImageFetch } from '../splash_image/image_fetch';
import { bounded, stepGraceMs } from './shutdown';
import { startStep } from './start_steps';
import type { PortalReach, StartUp } from './start_up';

/**
 * The built-in portal and the app's server, up before Chromium starts: it must know their names.
 * The image the app's first screen shows is asked for as soon as the portal is up, while the
 * engine starts.
 */
export async function startServers(
  serving: Pick<
    StartUp,
    'data' | 'appDir' | 'builtInPortal' | 'admit' | 'stop' | 'options' | 'plainHttpHosts' | 'home'
  >,
): Promise<{
  portal: RunningPortal | null;
  reach: PortalReach;
  app: InstalledApp;
  imageAhead: ImageAhead | undefined;
}> {
  const { data, appDir, builtInPortal, admit, stop, options } = serving;
  const startingPortal = builtInPortal && {
    name: builtInPortal.name,
    started: builtInPortal.start({ dataDir: data, log: hostLog }),
  };
  const portal = startingPortal
    ? await startStep(`starting the ${startingPortal.name}`, startingPortal.started, stop).catch(
        async (error: unknown) => {
          // Left behind, the portal may still come up: it goes down then.
          void startingPortal.started.then(
            (late) => late?.close(),
            () => {},
          );
          throw error;
        },
      )
    : null;
  const reach: PortalReach = {
    hostRules: [...options.hostRules, ...(builtInPortal?.hostRules ?? [])],
    trustedKeys: [...options.trustedKeys, ...(portal ? [portal.trustedKey] : [])],
  };
  const imageAhead = imageAheadOf(serving, reach);
  const servingApp = serveInstalledApp(data, appDir, { admit, imageAhead });
  const app = await startStep("starting the app's server", servingApp, stop).catch(async (error: unknown) => {
    void servingApp.then(
      (late) => late.server.close(),
      () => {},
    );
    await bounded(portal?.close() ?? Promise.resolve(), stepGraceMs);
    throw error;
  });
  return { portal, reach, app, imageAhead };
}

/**
 * The image the app's page names, to be fetched as a phone app's HTTP client fetches it, going
 * where the engine goes and trusting what it trusts, once the engine has been started (the fetch
 * then takes none of its time); one line says why when it is not shown.
 */
function imageAheadOf(
  { appDir, plainHttpHosts, home, stop }: Pick<StartUp, 'appDir' | 'plainHttpHosts' | 'home' | 'stop'>,
  reach: PortalReach,
): ImageAhead | undefined {
  const address = imageAheadAddress(appDir);
  if (!address) return undefined;
  const fetch = async (): Promise<ImageFetch> => {
    const store = await storeCertificates(home.env.HOME);
    const fetched = await fetchImage(address, {
      hostRules: reach.hostRules,
      trust: {
        cas: store.pems,
        pinnedKeys: reach.trustedKeys,
        problem: store.problem,
      },
      plainHttpHosts,
      signal: stop,
    });
    if ('failed' in fetched)
      hostLog(`the splash image ${addressForLine(address)} is not shown: ${fetched.failed}; the splash stays white`);
    return fetched;
  };
  return new ImageAhead(fetch);
}
