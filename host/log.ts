/** The host's own console lines are marked as the host's; the program's lines pass verbatim. */
export function hostLog(line: string): void {
  console.log(`[host] ${line}`);
}

export function hostError(line: string): void {
  console.error(`[host] ${line}`);
}
