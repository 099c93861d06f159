// The one way to turn a caught value into a short message for a log line or an answer.

/** The message of an Error, or the value as text. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
