import type { DevToolsSession } from '../devtools/connection';
import { engineHome, organisationCaDir, type EngineHome, type OrganisationCa } from '../engine/organisation_cas';
import { claimInstance, type InstanceClaim } from '../folders/single_instance';
import { hostLog } from '../log/log';

/** Another host runs on this data folder: the message says so, and what it answered. */
export class AlreadyRunning extends Error {}

/**
 * The data folder, claimed for this start (or another start's, which ends this one), and the
 * engine's own home readied there, with the organisation's CAs for this app's engine alone (said
 * in one line when there are any).
 */
export async function claimDataFolder(
  data: string,
  cas: readonly OrganisationCa[],
): Promise<{ instance: InstanceClaim; home: EngineHome }> {
  const instance = await claimInstance(data);
  if (instance.kind === 'running')
    throw new AlreadyRunning(`Korvessa is already running on the data folder ${data}: ${instance.answer}`);
  try {
    const home = engineHome(data, cas);
    if (cas.length > 0)
      hostLog(
        `trusting the organisation's CA certificates in ${organisationCaDir()}, for this app only: ${cas.map((ca) => ca.subject).join('; ')}`,
      );
    return { instance, home };
  } catch (error) {
    await instance.release();
    throw error;
  }
}

/** A second start on the data folder asks this one to show itself: the window comes forward. */
export function answerSecondStarts(instance: InstanceClaim, app: DevToolsSession, headless: boolean): void {
  instance.onShowRequest(async () => {
    if (headless) return 'it runs without a window (headless)';
    await app.send('Page.bringToFront');
    return 'its window is brought forward';
  });
}
