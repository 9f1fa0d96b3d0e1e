import axios, { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { isJsonMap, type JsonMap } from '../lib/json-map';
import { NODE_LINK_PATH } from './config-paths';

const MAX_LINE = 800;
const LINE_PIECES = new RegExp(`[^\\n\\r\\u2028\\u2029]{1,${MAX_LINE}}`, 'g');

/** Writes text as console lines of 1 to 800 UTF-16 code units; empty lines are not written. */
export function printWrapped(text: string): void {
  for (const [piece] of text.matchAll(LINE_PIECES)) console.log(piece);
}

export function mapToStructureString(map: JsonMap, indentation = 2): string {
  const pad = ' '.repeat(indentation);
  const entries = Object.entries(map).map(([key, value]) => {
    const head = `\n${pad}"${key}`;
    if (isJsonMap(value)) return `${head}" : ${mapToStructureString(value, indentation + 2)}`;
    if (Array.isArray(value)) return `${head}" : ${listToStructureString(value, indentation + 2)}`;
    return `${head}" : "${String(value)}"`;
  });
  const close = indentation === 2 ? '\n}' : `\n${' '.repeat(indentation - 1)}}`;
  return `{${entries.join(',')}${close}`;
}

export function listToStructureString(list: readonly unknown[], indentation = 2): string {
  const pad = ' '.repeat(indentation);
  const elements = list.map((element) => {
    if (isJsonMap(element)) return `\n${pad}"${mapToStructureString(element, indentation + 2)}"`;
    if (Array.isArray(element)) return listToStructureString(element, indentation + 2);
    return `\n${pad}"${String(element)}"`;
  });
  return `${pad}[${elements.join(',')}\n${pad}]`;
}

/** The body in structure form: maps and lists indented, anything else as its text. */
export function parseResponse(response: AxiosResponse): string {
  const body: unknown = response.data;
  if (isJsonMap(body)) return mapToStructureString(body, 2);
  if (Array.isArray(body)) return listToStructureString(body, 2);
  return String(body);
}

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null;
}

// A cookie may carry a session; the log only says that one came.
const REDACTED = '<redacted>';

function headerLines(response: AxiosResponse): string {
  const headers = AxiosHeaders.from(response.headers as AxiosHeaders).toJSON();
  return Object.entries(headers)
    .map(([name, value]) => {
      const values = Array.isArray(value) ? value : [String(value)];
      const shown = name.toLowerCase() === 'set-cookie' ? values.map(() => REDACTED) : values;
      return `\n  "${name}" : "[${shown.join(', ')}]",`;
    })
    .join('');
}

// Axios's own error kinds. Node's adapter hands on the socket's code for a failed connection
// (ECONNREFUSED, ENOTFOUND, ECONNRESET, ...), where the WebView's adapter reports ERR_NETWORK for
// the same failure; the log names it ERR_NETWORK on both.
const CLIENT_ERROR_KINDS = new Set<string>([
  AxiosError.ERR_FR_TOO_MANY_REDIRECTS,
  AxiosError.ERR_BAD_OPTION_VALUE,
  AxiosError.ERR_BAD_OPTION,
  AxiosError.ERR_NETWORK,
  AxiosError.ERR_DEPRECATED,
  AxiosError.ERR_BAD_RESPONSE,
  AxiosError.ERR_BAD_REQUEST,
  AxiosError.ERR_NOT_SUPPORT,
  AxiosError.ERR_INVALID_URL,
  AxiosError.ERR_CANCELED,
  AxiosError.ERR_FORM_DATA_DEPTH_EXCEEDED,
  AxiosError.ECONNABORTED,
  AxiosError.ETIMEDOUT,
]);

function errorKind(error: AxiosError): string {
  return error.code !== undefined && CLIENT_ERROR_KINDS.has(error.code) ? error.code : AxiosError.ERR_NETWORK;
}

const pathOf = (url: string) => new URL(url, 'http://localhost').pathname;

/**
 * Whether an answer may hold the node link: it was asked of the node path, or a redirect reached
 * that path (the WebView's request tells where the answer came from, Node's last request its path).
 */
function fromNodePath(config: InternalAxiosRequestConfig | undefined, response?: AxiosResponse): boolean {
  const request = response?.request as { responseURL?: unknown; path?: unknown } | undefined;
  const answeredBy = [request?.responseURL, request?.path].filter((url) => typeof url === 'string');
  const asked = config === undefined ? [] : [axios.getUri(config)];
  return [...asked, ...answeredBy].some((url) => pathOf(url) === NODE_LINK_PATH);
}

/** Logs every response and failed request of the configuration client; changes none of them. */
export class HttpLogInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    let text =
      '\n==================== RESPONSE ====================\n- URL:\n' +
      `${axios.getUri(response.config)}\n` +
      `- HEADER:\n{${headerLines(response)}\n}\n` +
      `- STATUS: ${response.status}\n`;
    if (hasBody(response.data) && !fromNodePath(response.config, response)) {
      text += `- BODY:\n ${parseResponse(response)}`;
    }
    printWrapped(text);
    return response;
  }

  onError(error: unknown): Promise<never> {
    // Only the client's own errors describe a request; anything else passes on unwritten.
    if (error instanceof AxiosError) writeErrorBlock(error);
    return Promise.reject(error);
  }
}

function writeErrorBlock(error: AxiosError): void {
  const config = error.config;
  const head =
    '\n==================== error RESPONSE ====================\n- URL:\n' +
    `${config?.baseURL ?? ''}${config?.url ?? ''}\n` +
    `- METHOD: ${(config?.method ?? '').toUpperCase()}\n`;
  const kind = errorKind(error);
  const response = error.response;
  const nodePath = fromNodePath(config, response);
  if (response === undefined || !hasBody(response.data) || nodePath) {
    // A body that did not decode is quoted in its parser's message.
    const message = nodePath && kind === AxiosError.ERR_BAD_RESPONSE ? '' : (error.cause?.message ?? '');
    console.log(`${head}- ERRORTYPE: ${kind}\n- MSG: ${message}\n`);
    return;
  }
  console.log(`╔ ${kind}`);
  console.log(`${head}- ERROR:\n${parseResponse(response)}\n`);
}
