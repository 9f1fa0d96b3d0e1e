import {
  AxiosError,
  type AxiosResponseHeaders,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';

/** The limit of both clients: a service that accepts and never answers fails the exchange after 10 s. */
export const TIME_LIMIT: CreateAxiosDefaults = {
  // In the WebView (XHR) this limits the whole exchange, connecting included.
  timeout: 10_000,
  // A time-out then fails with ETIMEDOUT rather than the generic ECONNABORTED.
  transitional: { clarifyTimeoutError: true },
};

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
