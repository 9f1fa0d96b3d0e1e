/** The text a failure shows or logs. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
