/** The stack trace of a thrown value for a crash report; empty for anything that is not an Error. */
export function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
