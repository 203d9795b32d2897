/** The host's own console lines are marked as the host's; the program's lines pass verbatim. */
export function hostLog(line: string): void {
  console.log(`[host] ${line}`);
}

export function hostError(line: string): void {
  console.error(`[host] ${line}`);
}

/** Lines about steps that were moot (a target gone meanwhile); shown with KORVESSA_DEBUG=1. */
export function hostDebug(line: string): void {
  if (process.env.KORVESSA_DEBUG === '1') console.log(`[host] debug: ${line}`);
}
