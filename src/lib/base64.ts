/** Raised when a text is not padded base64 of UTF-8 text. */
export class Base64DecodeError extends Error {
  override name = 'Base64DecodeError';
}

// Padding is required: callers that accept unpadded input pad it first.
const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Appends "=" up to the next multiple of four characters. */
export function padBase64(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}

/**
 * Decodes padded base64 (standard or URL-safe alphabet, or a mix of both) and reads the bytes as UTF-8.
 * Throws `Base64DecodeError` for anything else, including bytes that are not UTF-8.
 */
export function decodeBase64Utf8(text: string): string {
  const standard = text.replace(/[-_]/g, (c) => (c === '-' ? '+' : '/'));
  if (!PADDED_BASE64.test(standard)) throw new Base64DecodeError('text is not base64');
  const binary = atob(standard);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return utf8.decode(bytes);
  } catch {
    throw new Base64DecodeError('base64 text is not UTF-8');
  }
}
