/**
 * The text an error carries: its message for an `Error` (the text key the screens translate, for
 * the errors this program raises), the value as text otherwise.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
