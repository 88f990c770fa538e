// The text of a failure for a message bar or a log line: an Error's message, else its string
// form. (Backend failures have their own reading, backend/errors.ts `failureText`.)
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
