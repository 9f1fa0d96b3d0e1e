import { Base64DecodeError } from './errors';

// Padding is required: callers that accept unpadded input pad it first. "\w" covers the URL-safe "_".
const PADDED_BASE64 = /^(?:[\w+/-]{4})*(?:[\w+/-]{2}==|[\w+/-]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Appends "=" up to the next multiple of four characters. */
export function padBase64(text: string): string {
  const rest = text.length % 4;
  return rest === 0 ? text : text + '='.repeat(4 - rest);
}

/**
 * Decodes padded base64 (standard or URL-safe alphabet, or a mix of both) and reads the bytes as UTF-8;
 * undefined for anything else, including bytes that are not UTF-8. For callers that have a fallback.
 */
export function tryDecodeBase64Utf8(text: string): string | undefined {
  if (!PADDED_BASE64.test(text)) return undefined;
  const standard =
    text.includes('-') || text.includes('_') ? text.replace(/-/g, '+').replace(/_/g, '/') : text;
  const binary = atob(standard);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** As `tryDecodeBase64Utf8`, but throws `Base64DecodeError` where that gives undefined. */
export function decodeBase64Utf8(text: string): string {
  const decoded = tryDecodeBase64Utf8(text);
  if (decoded === undefined) throw new Base64DecodeError('text is not base64 of UTF-8');
  return decoded;
}
