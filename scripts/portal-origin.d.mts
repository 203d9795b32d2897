/**
 * Types the origin check: null means valid, a string says why not.
 */
export function portalOriginProblem(value: string): string | null;
