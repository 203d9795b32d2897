import { DevToolsError } from '../devtools/connection';
import { hostDebug } from './log';

/**
 * For a step that may fail only because its target went away meanwhile (a page navigated on, a
 * window closed): that outcome is moot, and says so in a debug line naming `what` the step was;
 * any other failure is passed on.
 */
export async function unlessGone<T>(step: Promise<T>, what: string): Promise<T | undefined> {
  try {
    return await step;
  } catch (error) {
    if (!(error instanceof DevToolsError && error.gone)) throw error;
    hostDebug(`${what}: moot, ${error.message}`);
    return undefined;
  }
}
