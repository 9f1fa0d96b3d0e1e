import { AxiosError, type AxiosResponseHeaders, type InternalAxiosRequestConfig } from 'axios';

function declaresJson(headers: AxiosResponseHeaders): boolean {
  const mime = String(headers.getContentType() ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

/**
 * Response decoding for clients that fetch with `responseType: 'text'`: a body declared as JSON is
 * parsed, anything else stays text, so a plain-text answer that happens to look like JSON is never
 * turned into a number or a map.
 */
export function decodeBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders,
): unknown {
  if (typeof data !== 'string' || !declaresJson(headers)) return data;
  if (data === '') return undefined;
  try {
    return JSON.parse(data);
  } catch (error) {
    throw AxiosError.from(error, AxiosError.ERR_BAD_RESPONSE, this);
  }
}
