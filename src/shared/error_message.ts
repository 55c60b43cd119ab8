/** The message of a failure, for a log line or an error text: an Error's message, or the thrown value as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The same on one line, for a reply or a log line (models and credentials never appear in messages). */
export function errorLine(error: unknown): string {
  return errorMessage(error).replace(/\s+/g, ' ');
}
