/** The one success rule of both services: a status from 200 to 299. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Whether a request failed without any answer from the service: no network, a refused or reset
 * connection, a time-out. A status outside 200–299 or an unreadable body is an answer.
 */
export function isNoAnswer(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { isAxiosError, response, code } = error as {
    isAxiosError?: unknown;
    response?: unknown;
    code?: unknown;
  };
  return isAxiosError === true && response === undefined && code !== 'ERR_BAD_RESPONSE';
}
