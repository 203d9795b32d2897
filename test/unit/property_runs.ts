/**
 * How many generated cases a property gets. The default keeps `npm test` quick; a deeper run sets
 * KORVESSA_PROPERTY_RUNS (100000 or more) and every property scales with it by its own share,
 * since one case of some properties costs far more than one of others.
 */
export const defaultPropertyRuns = 6000;

export function propertyRuns(share = 1): number {
  const asked = Number(process.env.KORVESSA_PROPERTY_RUNS ?? defaultPropertyRuns);
  if (!Number.isInteger(asked) || asked < 1)
    throw new Error(
      `KORVESSA_PROPERTY_RUNS must be a positive whole number, not "${process.env.KORVESSA_PROPERTY_RUNS}"`,
    );
  return Math.max(1, Math.round(asked * share));
}

export const count = (n: number): string => n.toLocaleString('en-US');

/** A test timeout for `runs` cases of about `msEach` each, with room to spare, so deep runs are not cut short. */
export const timeoutFor = (runs: number, msEach: number): number => 30_000 + runs * msEach * 2;
