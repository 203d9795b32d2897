/**
 * Types the package test's helpers: key file paths, and a server already listening once its
 * promise resolves.
 */
export function makeSigningKeys(dir: string): { it: string; stranger: string };
export function startRepositoryServer(settings: {
  dir: string;
  host: string;
  sites: Record<string, string>;
}): Promise<{ netns: string; ca: string; stop: () => void }>;
