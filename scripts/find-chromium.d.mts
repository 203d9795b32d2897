/**
 * Types the Chromium lookup and the messages for its failures.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export const chromiumMissing: string;
export function chromiumSettingProblem(env?: NodeJS.ProcessEnv): string | undefined;
