/**
 * Types the list's reader for TypeScript callers; a non-null problem comes with empty hosts.
 */
export function readPlainHttpHosts(value?: string): { hosts: string[]; problem: string | null };
