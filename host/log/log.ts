/** The host's own console lines are marked as the host's; the program's lines pass verbatim. */
export function hostLog(line: string): void {
  console.log(`[host] ${line}`);
}

export function hostError(line: string): void {
  console.error(`[host] ${line}`);
}

/** Whether the host says more, for whoever debugs it: KORVESSA_DEBUG=1. */
export function debugging(): boolean {
  return process.env.KORVESSA_DEBUG === '1';
}

/** Lines about steps that were moot (a target gone meanwhile) and the DevTools trace; shown with KORVESSA_DEBUG=1. */
export function hostDebug(line: string): void {
  if (debugging()) console.log(`[host] debug: ${line}`);
}

/** The host's lines, for the pieces that are handed where to write them rather than writing to the console. */
export interface HostLog {
  line(text: string): void;
  error(text: string): void;
  debug(text: string): void;
}

export const hostLines: HostLog = { line: hostLog, error: hostError, debug: hostDebug };
