/** What a failure says, for a reply: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a failure says, in one line, for the host's log. */
export function errorLine(error: unknown): string {
  return errorText(error).split('\n')[0] ?? '';
}

/** The system's code for a failure ("ENOENT"), when it is one the system named. */
export function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}
