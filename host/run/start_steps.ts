/** Quitting was asked for before the host had started; what had started has been shut down. */
export class StartStopped extends Error {}

/** How long each step of starting up may take before the host gives up, saying which step it was. */
const startStepMs = 30_000;

/**
 * One step of starting up, given `ms` at most: a step that hangs (an engine that never answers)
 * ends start-up with a line naming it, and quitting asked for meanwhile ends it at once. A step
 * left behind may still finish later; whatever it made is shut down with the rest.
 */
export function startStep<T>(
  name: string,
  step: Promise<T>,
  stop: AbortSignal | undefined,
  ms = startStepMs,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (stop?.aborted) return reject(new StartStopped(`quit while ${name}`));
    const timer = setTimeout(() => reject(new Error(`start-up: ${name} did not finish within ${ms / 1000} s`)), ms);
    const stopped = (): void => reject(new StartStopped(`quit while ${name}`));
    stop?.addEventListener('abort', stopped, { once: true });
    const settle = (): void => (clearTimeout(timer), stop?.removeEventListener('abort', stopped));
    step.then(
      (value) => (settle(), resolve(value)),
      (error: unknown) => (settle(), reject(error)),
    );
  });
}
