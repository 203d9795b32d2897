/**
 * Types the Chromium lookup: a path, or null when none is found.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export const chromiumMissing: string;
