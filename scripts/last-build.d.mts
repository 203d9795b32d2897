/**
 * Types the choice of environment that dist/ is rebuilt with.
 */
export function rebuildSettings(
  root: string,
  env?: NodeJS.ProcessEnv,
): { env: NodeJS.ProcessEnv; fromLastBuild: string | null };
