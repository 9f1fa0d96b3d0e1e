/** Raised for an input this app does not take (a share link, an engine configuration); its message is what the user sees. */
export class InvalidArgumentError extends Error {
  override name = 'InvalidArgumentError';
}

/** Raised when a text is not padded base64 of UTF-8 text. */
export class Base64DecodeError extends Error {
  override name = 'Base64DecodeError';
}

/** The text a failure shows or logs: an error's message, anything else as it prints. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one console line of a failure the app goes on without. */
export function logFailure(what: string, error: unknown): void {
  console.log(`${what}: ${errorText(error)}`);
}
