/** What a failure says, for a reply: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a failure says, in one line, for the host's log. */
export function errorLine(error: unknown): string {
  return errorText(error).split('\n')[0] ?? '';
}
